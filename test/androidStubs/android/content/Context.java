package android.content;
import android.content.pm.PackageManager;
import android.content.res.Resources;
public abstract class Context {
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public abstract String getPackageName();
  public abstract Resources getResources();
  public abstract PackageManager getPackageManager();
  public abstract Object getSystemService(String name);
  public final <T> T getSystemService(Class<T> serviceClass) { return null; }
  public abstract boolean stopService(Intent service);
  public abstract ComponentName startService(Intent service);
}
