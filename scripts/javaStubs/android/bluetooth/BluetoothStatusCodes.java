package android.bluetooth;

// API level 31.
public final class BluetoothStatusCodes {

    private BluetoothStatusCodes() {}

    // API level 31.
    public static final int SUCCESS = 0;
}
