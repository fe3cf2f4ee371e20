package app.lumetta.badge;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin: shared pictures and videos (see ShareTargetPlugin).
        registerPlugin(ShareTargetPlugin.class);
        // And the store's own link for the update offer (see StoreOpenerPlugin).
        registerPlugin(StoreOpenerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
