package android.os;

// API level 1.
public class Handler {

    // API level 1.
    public Handler(Looper looper) {}

    // API level 1.
    public final boolean post(Runnable r) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public final boolean postDelayed(Runnable r, long delayMillis) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 1.
    public final void removeCallbacks(Runnable r) {}
}
