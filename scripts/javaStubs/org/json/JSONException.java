package org.json;

// API level 1.
public class JSONException extends Exception {

    private static final long serialVersionUID = 1L;

    // API level 1.
    public JSONException(String s) {
        super(s);
    }
}
