package android.content;

import android.content.pm.PackageManager;
import java.io.File;

// API level 1.
public class ContextWrapper extends Context {

    // API level 1.
    public ContextWrapper(Context base) {}

    // API level 1.
    @Override
    public String getPackageName() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public PackageManager getPackageManager() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public File getCacheDir() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public Context getApplicationContext() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public void startActivity(Intent intent) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public Intent registerReceiver(BroadcastReceiver receiver, IntentFilter filter) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    @Override
    public void unregisterReceiver(BroadcastReceiver receiver) {}
}
