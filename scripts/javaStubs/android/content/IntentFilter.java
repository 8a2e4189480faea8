package android.content;

// API level 1.
public class IntentFilter {

    // API level 1.
    public IntentFilter(String action) {}
}
