package android.bluetooth;

import java.util.UUID;

// API level 18.
public class BluetoothGattService {

    // API level 18.
    public BluetoothGattService(UUID uuid, int serviceType) {}

    // API level 18.
    public UUID getUuid() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public BluetoothGattCharacteristic getCharacteristic(UUID uuid) {
        throw new UnsupportedOperationException("stub");
    }
}
