package androidx.appcompat.app;

import android.app.Activity;

// The real chain is AppCompatActivity -> FragmentActivity -> ComponentActivity -> ... -> Activity.
public class AppCompatActivity extends Activity {}
