package com.facebook.react.bridge;
import android.content.ContextWrapper;
public class ReactContext extends ContextWrapper {
  public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) { return null; }
  public void emitDeviceEvent(String eventName, Object args) {}
  public void emitDeviceEvent(String eventName) {}
  public void addLifecycleEventListener(LifecycleEventListener listener) {}
}
