package org.json;
public class JSONObject {
  public JSONObject() {}
  public JSONObject(String json) throws JSONException {}
  public String getString(String name) throws JSONException { return null; }
  public String optString(String name) { return null; }
  public boolean has(String name) { return false; }
  public JSONObject put(String name, Object value) throws JSONException { return this; }
}
