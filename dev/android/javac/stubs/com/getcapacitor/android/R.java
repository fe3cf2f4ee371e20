package com.getcapacitor.android;

// Generated from the library's resources in a real build; these are the ones its activity names.
public final class R {
    public static final class layout {
        public static int capacitor_bridge_layout_main;
        public static int no_webview;
    }

    public static final class style {
        public static int AppTheme_NoActionBar;
    }
}
