package android.os;

// API level 1.
public class HandlerThread extends Thread {

    // API level 1.
    public HandlerThread(String name) {}

    // API level 1.
    public Looper getLooper() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public boolean quitSafely() {
        throw new UnsupportedOperationException("stub");
    }
}
