package android.bluetooth;

// API level 11.
public interface BluetoothProfile {
    // API level 11.
    public static final int STATE_DISCONNECTED = 0;

    // API level 11.
    public static final int STATE_CONNECTED = 2;
}
