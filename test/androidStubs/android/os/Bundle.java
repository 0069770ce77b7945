package android.os;
import java.util.ArrayList;
public final class Bundle {
  public String getString(String key) { return null; }
  public String getString(String key, String defaultValue) { return null; }
  public int getInt(String key) { return 0; }
  public void putInt(String key, int value) {}
  public Bundle getBundle(String key) { return null; }
  public double getDouble(String key) { return 0; }
  public boolean getBoolean(String key) { return false; }
  public ArrayList<String> getStringArrayList(String key) { return null; }
}
