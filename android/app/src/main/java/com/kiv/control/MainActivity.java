package com.kiv.control;

import android.graphics.Color;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import androidx.activity.SystemBarStyle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** androidx's own navigation-bar scrims (EdgeToEdge.kt DefaultLightScrim and DefaultDarkScrim). */
    private static final int LIGHT_SCRIM = 0xE6FFFFFF;
    private static final int DARK_SCRIM = 0x801B1B1B;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plugins register before the bridge starts.
        registerPlugin(KivAppUpdatePlugin.class);
        registerPlugin(KivLogPlugin.class);
        // Before the bridge: Capacitor's SystemBars plugin sets the bar styles and the inset padding as
        // it loads (inside super.onCreate), and this must not undo that afterwards. The light styles, as
        // the page has one light theme: the default (SystemBarStyle.auto) follows the system's dark setting,
        // and on Android 8 and 9 would put the dark scrim behind the dark icons SystemBars then sets.
        EdgeToEdge.enable(
            this,
            SystemBarStyle.light(Color.TRANSPARENT, Color.TRANSPARENT),
            SystemBarStyle.light(LIGHT_SCRIM, DARK_SCRIM)
        );
        super.onCreate(savedInstanceState);
    }
}
