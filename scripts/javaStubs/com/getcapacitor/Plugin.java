package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;

// Checked against Plugin.java of the installed @capacitor/android.
public class Plugin {

    public Plugin() {}

    public void load() {}

    public Context getContext() {
        throw new UnsupportedOperationException("stub");
    }

    public AppCompatActivity getActivity() {
        throw new UnsupportedOperationException("stub");
    }

    public Bridge getBridge() {
        throw new UnsupportedOperationException("stub");
    }

    public void startActivityForResult(PluginCall call, Intent intent, String callbackName) {
        throw new UnsupportedOperationException("stub");
    }

    protected void notifyListeners(String eventName, JSObject data) {
        throw new UnsupportedOperationException("stub");
    }
}
