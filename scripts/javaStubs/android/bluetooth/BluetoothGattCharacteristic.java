package android.bluetooth;

import java.util.UUID;

// API level 18.
public class BluetoothGattCharacteristic {

    // API level 18.
    public static final int PROPERTY_NOTIFY = 0x10;

    // API level 18.
    public static final int PROPERTY_INDICATE = 0x20;

    // API level 18.
    public BluetoothGattCharacteristic(UUID uuid, int properties, int permissions) {}

    // API level 18.
    public UUID getUuid() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public BluetoothGattService getService() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public int getProperties() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public int getWriteType() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public void setWriteType(int writeType) {}

    // API level 18.
    public BluetoothGattDescriptor getDescriptor(UUID uuid) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18; deprecated in API level 33 (the value comes with the callback).
    @Deprecated
    public byte[] getValue() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18; deprecated in API level 33 (BluetoothGatt.writeCharacteristic with the value).
    @Deprecated
    public boolean setValue(byte[] value) {
        throw new UnsupportedOperationException("stub");
    }
}
