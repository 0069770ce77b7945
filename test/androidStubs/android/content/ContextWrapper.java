package android.content;
import android.content.pm.PackageManager;
import android.content.res.Resources;
public class ContextWrapper extends Context {
  public String getPackageName() { return null; }
  public Resources getResources() { return null; }
  public PackageManager getPackageManager() { return null; }
  public Object getSystemService(String name) { return null; }
  public boolean stopService(Intent service) { return false; }
  public ComponentName startService(Intent service) { return null; }
}
