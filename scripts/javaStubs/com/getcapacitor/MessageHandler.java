package com.getcapacitor;

// Checked against MessageHandler.java of the installed @capacitor/android.
public class MessageHandler {

    private MessageHandler() {}

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        throw new UnsupportedOperationException("stub");
    }
}
