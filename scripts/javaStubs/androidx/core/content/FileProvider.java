package androidx.core.content;

import android.content.Context;
import android.net.Uri;
import java.io.File;

// androidx.core 1.0.0.
public class FileProvider {

    // androidx.core 1.0.0.
    public FileProvider() {}

    // androidx.core 1.0.0.
    public static Uri getUriForFile(Context context, String authority, File file) {
        throw new UnsupportedOperationException("stub");
    }
}
