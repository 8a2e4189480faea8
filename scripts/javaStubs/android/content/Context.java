package android.content;

import android.content.pm.PackageManager;
import java.io.File;

// API level 1.
public abstract class Context {

    // API level 1.
    public abstract String getPackageName();

    // API level 1.
    public abstract PackageManager getPackageManager();

    // API level 1.
    public abstract File getCacheDir();

    // API level 1.
    public abstract Context getApplicationContext();

    // API level 1.
    public abstract void startActivity(Intent intent);

    // API level 1.
    public abstract Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter);

    // API level 1.
    public abstract void unregisterReceiver(BroadcastReceiver receiver);
}
