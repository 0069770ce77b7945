package com.facebook.react.bridge;
import android.os.Bundle;
public class Arguments {
  public static WritableMap createMap() { return null; }
  public static WritableMap fromBundle(Bundle bundle) { return null; }
  public static Bundle toBundle(ReadableMap readableMap) { return null; }
}
