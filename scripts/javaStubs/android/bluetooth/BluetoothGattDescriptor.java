package android.bluetooth;

import java.util.UUID;

// API level 18.
public class BluetoothGattDescriptor {

    // API level 18.
    public static final byte[] ENABLE_NOTIFICATION_VALUE = { 0x01, 0x00 };

    // API level 18.
    public static final byte[] ENABLE_INDICATION_VALUE = { 0x02, 0x00 };

    // API level 18.
    public static final byte[] DISABLE_NOTIFICATION_VALUE = { 0x00, 0x00 };

    // API level 18.
    public BluetoothGattDescriptor(UUID uuid, int permissions) {}

    // API level 18.
    public UUID getUuid() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public BluetoothGattCharacteristic getCharacteristic() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18; deprecated in API level 33 (the value comes with the callback).
    @Deprecated
    public byte[] getValue() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18; deprecated in API level 33 (BluetoothGatt.writeDescriptor with the value).
    @Deprecated
    public boolean setValue(byte[] value) {
        throw new UnsupportedOperationException("stub");
    }
}
