package android.os;

// API level 1.
public final class Looper {

    private Looper() {}

    // API level 1.
    public static Looper getMainLooper() {
        throw new UnsupportedOperationException("stub");
    }
}
