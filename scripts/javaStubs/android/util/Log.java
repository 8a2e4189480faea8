package android.util;

// API level 1.
public final class Log {

    private Log() {}

    // API level 1.
    public static int i(String tag, String msg) {
        throw new UnsupportedOperationException("stub");
    }
}
