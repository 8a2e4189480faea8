package android.bluetooth;

// API level 5.
public final class BluetoothAdapter {

    private BluetoothAdapter() {}

    // API level 5.
    public BluetoothDevice getRemoteDevice(String address) {
        throw new UnsupportedOperationException("stub");
    }
}
