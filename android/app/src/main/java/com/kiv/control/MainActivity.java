package com.kiv.control;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plugins register before the bridge starts.
        registerPlugin(KivAppUpdatePlugin.class);
        registerPlugin(KivLogPlugin.class);
        // Before the bridge: Capacitor's SystemBars plugin sets the bar styles and the inset padding as
        // it loads (inside super.onCreate), and this must not undo that afterwards.
        EdgeToEdge.enable(this);
        super.onCreate(savedInstanceState);
    }
}
