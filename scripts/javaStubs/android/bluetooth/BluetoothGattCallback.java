package android.bluetooth;

// API level 18.
public abstract class BluetoothGattCallback {

    // API level 18.
    public BluetoothGattCallback() {}

    // API level 18.
    public void onConnectionStateChange(BluetoothGatt gatt, int status, int newState) {}

    // API level 18.
    public void onServicesDiscovered(BluetoothGatt gatt, int status) {}

    // API level 18; deprecated in API level 33 (the form with the value).
    @Deprecated
    public void onCharacteristicRead(BluetoothGatt gatt, BluetoothGattCharacteristic characteristic, int status) {}

    // API level 33.
    public void onCharacteristicRead(
        BluetoothGatt gatt,
        BluetoothGattCharacteristic characteristic,
        byte[] value,
        int status
    ) {}

    // API level 18.
    public void onCharacteristicWrite(BluetoothGatt gatt, BluetoothGattCharacteristic characteristic, int status) {}

    // API level 18; deprecated in API level 33 (the form with the value).
    @Deprecated
    public void onCharacteristicChanged(BluetoothGatt gatt, BluetoothGattCharacteristic characteristic) {}

    // API level 33.
    public void onCharacteristicChanged(BluetoothGatt gatt, BluetoothGattCharacteristic characteristic, byte[] value) {}

    // API level 18; deprecated in API level 33 (the form with the value).
    @Deprecated
    public void onDescriptorRead(BluetoothGatt gatt, BluetoothGattDescriptor descriptor, int status) {}

    // API level 33.
    public void onDescriptorRead(BluetoothGatt gatt, BluetoothGattDescriptor descriptor, int status, byte[] value) {}

    // API level 18.
    public void onDescriptorWrite(BluetoothGatt gatt, BluetoothGattDescriptor descriptor, int status) {}

    // API level 18.
    public void onReadRemoteRssi(BluetoothGatt gatt, int rssi, int status) {}

    // API level 21.
    public void onMtuChanged(BluetoothGatt gatt, int mtu, int status) {}
}
