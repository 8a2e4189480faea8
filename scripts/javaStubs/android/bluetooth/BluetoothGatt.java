package android.bluetooth;

import java.util.List;
import java.util.UUID;

// API level 18.
public final class BluetoothGatt implements BluetoothProfile {

    // API level 18.
    public static final int GATT_SUCCESS = 0;

    // API level 18.
    public static final int GATT_FAILURE = 0x101;

    private BluetoothGatt() {}

    // API level 18.
    public void close() {}

    // API level 18.
    public void disconnect() {}

    // API level 18.
    public boolean discoverServices() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public List<BluetoothGattService> getServices() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public BluetoothGattService getService(UUID uuid) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public boolean readCharacteristic(BluetoothGattCharacteristic characteristic) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18; deprecated in API level 33 (the form with the value and write type).
    @Deprecated
    public boolean writeCharacteristic(BluetoothGattCharacteristic characteristic) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 33.
    public int writeCharacteristic(BluetoothGattCharacteristic characteristic, byte[] value, int writeType) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public boolean readDescriptor(BluetoothGattDescriptor descriptor) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18; deprecated in API level 33 (the form with the value).
    @Deprecated
    public boolean writeDescriptor(BluetoothGattDescriptor descriptor) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 33.
    public int writeDescriptor(BluetoothGattDescriptor descriptor, byte[] value) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public boolean setCharacteristicNotification(BluetoothGattCharacteristic characteristic, boolean enable) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public boolean readRemoteRssi() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 21.
    public boolean requestMtu(int mtu) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 21.
    public boolean requestConnectionPriority(int connectionPriority) {
        throw new UnsupportedOperationException("stub");
    }
}
