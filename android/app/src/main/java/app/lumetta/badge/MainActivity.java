package app.lumetta.badge;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
