package android.content;

// API level 1.
public abstract class BroadcastReceiver {

    // API level 1.
    public BroadcastReceiver() {}

    // API level 1.
    public abstract void onReceive(Context context, Intent intent);
}
