package com.facebook.react.bridge;
public interface ReadableArray {
  int size();
  boolean isNull(int index);
  String getString(int index);
  int getInt(int index);
  ReadableMap getMap(int index);
  ReadableType getType(int index);
}
