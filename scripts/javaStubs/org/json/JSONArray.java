package org.json;

import java.util.Collection;

// API level 1.
public class JSONArray {

    // API level 1.
    public JSONArray() {}

    // API level 1.
    @SuppressWarnings("rawtypes")
    public JSONArray(Collection copyFrom) {}

    // API level 1.
    public JSONArray(String json) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 19.
    public JSONArray(Object array) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public int length() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public Object get(int index) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public Object opt(int index) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public String getString(int index) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject getJSONObject(int index) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONArray put(Object value) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public String toString() {
        throw new UnsupportedOperationException("stub");
    }
}
