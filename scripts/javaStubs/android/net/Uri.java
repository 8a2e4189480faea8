package android.net;

// API level 1.
public abstract class Uri {

    // API level 1.
    public static Uri parse(String uriString) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public abstract String getPath();
}
