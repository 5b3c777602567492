package com.kestrum.lumora;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins are registered before the bridge is built in super.onCreate.
        registerPlugin(BuildInfoPlugin.class);
        registerPlugin(PagePreviewPlugin.class);
        super.onCreate(savedInstanceState);
        // The page draws under the system bars on every Android version, not only where Android 15
        // enforces it, and keeps its controls clear of them with the insets the bridge reports.
        EdgeToEdge.enable(this);
        // Without a WebView on the device the bridge was never built; there is no page to inform.
        if (bridge != null) {
            WindowInsetsBridge.install(bridge);
        }
    }
}
