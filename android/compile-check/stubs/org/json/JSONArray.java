package org.json;

public class JSONArray {
    public int length() { throw new RuntimeException("stub"); }
    public JSONArray put(Object value) { throw new RuntimeException("stub"); }
    public JSONArray put(int value) { throw new RuntimeException("stub"); }
    public JSONArray put(boolean value) { throw new RuntimeException("stub"); }
    public String optString(int index) { throw new RuntimeException("stub"); }
    public String optString(int index, String fallback) { throw new RuntimeException("stub"); }
    public Object get(int index) throws JSONException { throw new RuntimeException("stub"); }
}
