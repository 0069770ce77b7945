package android.content;
import android.net.Uri;
import android.os.Bundle;
public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String CATEGORY_LAUNCHER = "android.intent.category.LAUNCHER";
  public Intent(String action) {}
  public Intent(String action, Uri uri) {}
  public Intent(Context packageContext, Class<?> cls) {}
  public Intent addCategory(String category) { return this; }
  public Intent setPackage(String packageName) { return this; }
  public Intent setAction(String action) { return this; }
  public String getAction() { return null; }
  public Bundle getExtras() { return null; }
  public Intent putExtras(Bundle extras) { return this; }
  public Intent putExtra(String name, String value) { return this; }
}
