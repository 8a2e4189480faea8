package android.content;

import android.net.Uri;
import android.os.Parcelable;

// API level 1.
public class Intent {

    // API level 1.
    public static final String ACTION_VIEW = "android.intent.action.VIEW";

    // API level 1.
    public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

    // API level 1.
    public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;

    // API level 1.
    public Intent(String action) {}

    // API level 1.
    public Intent(String action, Uri uri) {}

    // API level 1.
    public Intent setDataAndType(Uri data, String type) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public Intent addFlags(int flags) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public String getAction() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public int getIntExtra(String name, int defaultValue) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1; deprecated in API level 33 (the form with the class).
    @Deprecated
    public <T extends Parcelable> T getParcelableExtra(String name) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 33.
    public <T> T getParcelableExtra(String name, Class<T> clazz) {
        throw new UnsupportedOperationException("stub");
    }
}
