package com.getcapacitor;

// Checked against Bridge.java of the installed @capacitor/android.
public class Bridge {

    private Bridge() {}

    public void releaseCall(PluginCall call) {
        throw new UnsupportedOperationException("stub");
    }
}
