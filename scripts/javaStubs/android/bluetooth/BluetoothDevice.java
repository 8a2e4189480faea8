package android.bluetooth;

import android.content.Context;
import android.os.Handler;
import android.os.Parcelable;

// API level 5.
public final class BluetoothDevice implements Parcelable {

    // API level 5.
    public static final String ACTION_BOND_STATE_CHANGED = "android.bluetooth.device.action.BOND_STATE_CHANGED";

    // API level 5.
    public static final String EXTRA_DEVICE = "android.bluetooth.device.extra.DEVICE";

    // API level 5.
    public static final String EXTRA_BOND_STATE = "android.bluetooth.device.extra.BOND_STATE";

    // API level 5.
    public static final String EXTRA_PREVIOUS_BOND_STATE = "android.bluetooth.device.extra.PREVIOUS_BOND_STATE";

    // API level 5.
    public static final int BOND_NONE = 10;

    // API level 5.
    public static final int BOND_BONDING = 11;

    // API level 5.
    public static final int BOND_BONDED = 12;

    // API level 23.
    public static final int TRANSPORT_LE = 2;

    // API level 26.
    public static final int PHY_OPTION_NO_PREFERRED = 0;

    private BluetoothDevice() {}

    // API level 5.
    public String getAddress() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 5.
    public int getBondState() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 19.
    public boolean createBond() {
        throw new UnsupportedOperationException("stub");
    }

    // API level 18.
    public BluetoothGatt connectGatt(Context context, boolean autoConnect, BluetoothGattCallback callback) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 23.
    public BluetoothGatt connectGatt(Context context, boolean autoConnect, BluetoothGattCallback callback, int transport) {
        throw new UnsupportedOperationException("stub");
    }

    // API level 26.
    public BluetoothGatt connectGatt(
        Context context,
        boolean autoConnect,
        BluetoothGattCallback callback,
        int transport,
        int phy,
        Handler handler
    ) {
        throw new UnsupportedOperationException("stub");
    }
}
