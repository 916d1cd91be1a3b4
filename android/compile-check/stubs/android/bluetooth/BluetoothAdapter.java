package android.bluetooth;

import java.util.Set;

public final class BluetoothAdapter {
    public static final String ACTION_STATE_CHANGED = "android.bluetooth.adapter.action.STATE_CHANGED";
    public static final String EXTRA_STATE = "android.bluetooth.adapter.extra.STATE";
    public static final int ERROR = Integer.MIN_VALUE;
    public static final int STATE_ON = 12;

    public static boolean checkBluetoothAddress(String address) { throw new RuntimeException("stub"); }
    public boolean isEnabled() { throw new RuntimeException("stub"); }
    public Set<BluetoothDevice> getBondedDevices() { throw new RuntimeException("stub"); }
    public BluetoothDevice getRemoteDevice(String address) { throw new RuntimeException("stub"); }
    public boolean cancelDiscovery() { throw new RuntimeException("stub"); }
}
