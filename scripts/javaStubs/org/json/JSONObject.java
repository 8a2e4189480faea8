package org.json;

import java.util.Iterator;

// API level 1.
public class JSONObject {

    // API level 1.
    public JSONObject() {}

    // API level 1.
    public JSONObject(String json) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject(JSONObject copyFrom, String[] names) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public Iterator<String> keys() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public int length() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public boolean has(String name) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public boolean isNull(String name) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public Object get(String name) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public Object opt(String name) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public String getString(String name) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public int getInt(String name) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public boolean getBoolean(String name) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject getJSONObject(String name) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONArray getJSONArray(String name) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject put(String name, boolean value) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject put(String name, double value) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject put(String name, int value) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject put(String name, long value) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public JSONObject put(String name, Object value) throws JSONException {
        throw new JSONException("stub");
    }

    // API level 1.
    public Object remove(String name) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public JSONArray names() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public String toString() {
        throw new UnsupportedOperationException("stub");
    }
}
