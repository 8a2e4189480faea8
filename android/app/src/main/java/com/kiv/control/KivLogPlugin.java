package com.kiv.control;

import android.util.Log;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's console lines in the system log of every build. Capacitor copies the WebView's console to
 * logcat only while its logging is on, which by default means debuggable builds; turning it on for
 * release would also log every plugin call with its arguments (request headers among them). So the
 * app's own lines come here instead: print({line}) writes them under the tag KIV_LOG.
 */
@CapacitorPlugin(name = "KivLog")
public class KivLogPlugin extends Plugin {

    private static final String TAG = "KIV_LOG";
    /** logcat cuts an entry at about 4 KB; longer lines go out in pieces of this many characters. */
    private static final int MAX_CHARS = 1000;

    @PluginMethod(returnType = PluginMethod.RETURN_NONE)
    public void print(PluginCall call) {
        String line = call.getString("line", "");
        if (line == null) return;
        if (line.isEmpty()) {
            Log.i(TAG, "");
            return;
        }
        for (int start = 0; start < line.length(); start += MAX_CHARS) {
            Log.i(TAG, line.substring(start, Math.min(line.length(), start + MAX_CHARS)));
        }
    }
}
