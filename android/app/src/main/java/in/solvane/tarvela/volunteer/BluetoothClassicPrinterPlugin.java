package in.solvane.tarvela.volunteer;

import android.Manifest;
import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.os.Build;
import android.util.Base64;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Set;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;

/**
 * Thermal receipt printers over Bluetooth Classic (the serial-port profile). Only printers
 * paired in the phone's settings are used; the plugin never scans.
 *
 * Link-state codes sent as the "linkState" event: 0 disconnected, 2 connecting, 3 connected
 * (their rules, and the chunked write with its time limit, are in {@link SerialLink}).
 */
@CapacitorPlugin(
    name = "BluetoothClassicPrinter",
    permissions = {
        @Permission(strings = { Manifest.permission.BLUETOOTH_CONNECT }, alias = "bluetoothConnect"),
        @Permission(strings = { Manifest.permission.BLUETOOTH_SCAN }, alias = "bluetoothScan"),
        @Permission(
            strings = { Manifest.permission.ACCESS_FINE_LOCATION, Manifest.permission.ACCESS_COARSE_LOCATION },
            alias = "locationWhenInUse"
        )
    }
)
public class BluetoothClassicPrinterPlugin extends Plugin {

    private static final UUID SERIAL_PORT = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");

    // One thread for connect, write and close, so a receipt's bytes never interleave and
    // the UI thread never blocks on a socket.
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    private final SerialLink link = new SerialLink(this::emitState, watchdog);
    private BroadcastReceiver linkReceiver;

    @Override
    public void load() {
        linkReceiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                String action = intent.getAction();
                if (BluetoothDevice.ACTION_ACL_DISCONNECTED.equals(action)) {
                    BluetoothDevice device = deviceOf(intent);
                    String address = device == null ? null : device.getAddress();
                    io.execute(() -> link.aclDisconnected(address));
                } else if (BluetoothAdapter.ACTION_STATE_CHANGED.equals(action)) {
                    int state = intent.getIntExtra(BluetoothAdapter.EXTRA_STATE, BluetoothAdapter.ERROR);
                    io.execute(() -> link.adapterChanged(state == BluetoothAdapter.STATE_ON));
                }
            }
        };
        IntentFilter filter = new IntentFilter();
        filter.addAction(BluetoothDevice.ACTION_ACL_DISCONNECTED);
        filter.addAction(BluetoothAdapter.ACTION_STATE_CHANGED);
        ContextCompat.registerReceiver(getContext(), linkReceiver, filter, ContextCompat.RECEIVER_EXPORTED);
    }

    /** The device an ACL broadcast is about; Android 13 wants the extra's class named. */
    @SuppressWarnings("deprecation")
    private static BluetoothDevice deviceOf(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            return intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE, BluetoothDevice.class);
        }
        return intent.getParcelableExtra(BluetoothDevice.EXTRA_DEVICE);
    }

    @Override
    protected void handleOnDestroy() {
        if (linkReceiver != null) {
            getContext().unregisterReceiver(linkReceiver);
            linkReceiver = null;
        }
        io.execute(() -> link.close());
        io.shutdown();
        watchdog.shutdown();
    }

    private BluetoothAdapter adapter() {
        BluetoothManager manager = (BluetoothManager) getContext().getSystemService(Context.BLUETOOTH_SERVICE);
        return manager == null ? null : manager.getAdapter();
    }

    /** Bluetooth-connect is a runtime permission only from Android 12 on. */
    private boolean mayConnect() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.S || getPermissionState("bluetoothConnect") == PermissionState.GRANTED;
    }

    private void emitState(int state) {
        JSObject event = new JSObject();
        event.put("state", state);
        notifyListeners("linkState", event);
    }

    /** A Bluetooth socket as the serial link's connection. */
    private static SerialLink.Connection connectionOf(BluetoothSocket s) {
        return new SerialLink.Connection() {
            @Override
            public OutputStream output() throws IOException {
                return s.getOutputStream();
            }

            @Override
            public boolean isConnected() {
                return s.isConnected();
            }

            @Override
            public void close() throws IOException {
                s.close();
            }
        };
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        BluetoothAdapter a = adapter();
        JSObject ret = new JSObject();
        ret.put("enabled", a != null && a.isEnabled());
        call.resolve(ret);
    }

    @PluginMethod
    public void isConnected(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("connected", link.isLinked());
        call.resolve(ret);
    }

    @PluginMethod
    public void getLinkState(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("state", link.state());
        call.resolve(ret);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void bondedDevices(PluginCall call) {
        BluetoothAdapter a = adapter();
        if (a == null) {
            call.reject("This phone has no Bluetooth");
            return;
        }
        if (!mayConnect()) {
            call.reject("Bluetooth permission not granted");
            return;
        }
        JSArray devices = new JSArray();
        Set<BluetoothDevice> bonded = a.getBondedDevices();
        if (bonded != null) {
            for (BluetoothDevice d : bonded) {
                JSObject o = new JSObject();
                o.put("name", d.getName());
                o.put("address", d.getAddress());
                devices.put(o);
            }
        }
        JSObject ret = new JSObject();
        ret.put("devices", devices);
        call.resolve(ret);
    }

    @SuppressLint("MissingPermission")
    @PluginMethod
    public void connect(PluginCall call) {
        String address = call.getString("address");
        BluetoothAdapter a = adapter();
        if (a == null || !a.isEnabled()) {
            call.reject("Bluetooth is off");
            return;
        }
        if (!mayConnect()) {
            call.reject("Bluetooth permission not granted");
            return;
        }
        if (address == null || !BluetoothAdapter.checkBluetoothAddress(address)) {
            call.reject("Not a Bluetooth address: " + address);
            return;
        }
        io.execute(() -> {
            link.connecting();
            BluetoothDevice device = a.getRemoteDevice(address);
            // Discovery slows an RFCOMM connect down to a crawl.
            a.cancelDiscovery();
            BluetoothSocket s = openSerialPort(device);
            link.connected(address, s == null ? null : connectionOf(s));
            JSObject ret = new JSObject();
            ret.put("connected", s != null);
            call.resolve(ret);
        });
    }

    /** The secure socket first; many cheap printers only accept the insecure one. */
    @SuppressLint("MissingPermission")
    private BluetoothSocket openSerialPort(BluetoothDevice device) {
        List<BluetoothSocket> tried = new ArrayList<>();
        try {
            BluetoothSocket secure = device.createRfcommSocketToServiceRecord(SERIAL_PORT);
            tried.add(secure);
            secure.connect();
            return secure;
        } catch (IOException first) {
            try {
                BluetoothSocket insecure = device.createInsecureRfcommSocketToServiceRecord(SERIAL_PORT);
                tried.add(insecure);
                insecure.connect();
                return insecure;
            } catch (IOException second) {
                for (BluetoothSocket s : tried) {
                    try {
                        s.close();
                    } catch (IOException ignored) {
                        // Nothing was open.
                    }
                }
                return null;
            }
        }
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        io.execute(() -> {
            link.close();
            call.resolve();
        });
    }

    /** `data` is the receipt's bytes in Base64: one receipt, one write. */
    @PluginMethod
    public void write(PluginCall call) {
        String data = call.getString("data");
        if (data == null) {
            call.reject("No data to write");
            return;
        }
        final byte[] bytes;
        try {
            bytes = Base64.decode(data, Base64.DEFAULT);
        } catch (IllegalArgumentException e) {
            call.reject("Data is not Base64");
            return;
        }
        io.execute(() -> {
            if (!link.isLinked()) {
                call.reject("Printer not connected");
                return;
            }
            try {
                link.write(bytes);
                call.resolve();
            } catch (SerialLink.WriteTimeoutException e) {
                call.reject(e.getMessage());
            } catch (IOException e) {
                call.reject("Printer link lost: " + e.getMessage());
            }
        });
    }

    /** Asks for the permissions named in `permissions` at once and answers each one's state. */
    @PluginMethod
    public void requestPrinterPermissions(PluginCall call) {
        List<String> wanted = new ArrayList<>();
        JSArray names = call.getArray("permissions", new JSArray());
        for (int i = 0; i < names.length(); i++) {
            String alias = names.optString(i, "");
            boolean modern = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S;
            // Before Android 12 the Bluetooth permissions are granted at install; from 12 on,
            // scanning is declared without location, so location is not asked for there.
            if (!modern && (alias.equals("bluetoothConnect") || alias.equals("bluetoothScan"))) {
                continue;
            }
            if (modern && alias.equals("locationWhenInUse")) {
                continue;
            }
            if (alias.equals("bluetoothConnect") || alias.equals("bluetoothScan") || alias.equals("locationWhenInUse")) {
                wanted.add(alias);
            }
        }
        if (wanted.isEmpty()) {
            printerPermissionsAnswer(call);
            return;
        }
        requestPermissionForAliases(wanted.toArray(new String[0]), call, "printerPermissionsAnswer");
    }

    @PermissionCallback
    private void printerPermissionsAnswer(PluginCall call) {
        JSObject ret = new JSObject();
        boolean legacy = Build.VERSION.SDK_INT < Build.VERSION_CODES.S;
        ret.put("bluetoothConnect", legacy ? "granted" : stateName(getPermissionState("bluetoothConnect")));
        ret.put("bluetoothScan", legacy ? "granted" : stateName(getPermissionState("bluetoothScan")));
        ret.put("locationWhenInUse", stateName(getPermissionState("locationWhenInUse")));
        call.resolve(ret);
    }

    private static String stateName(PermissionState state) {
        if (state == PermissionState.GRANTED) return "granted";
        if (state == PermissionState.DENIED) return "permanentlyDenied";
        return "denied";
    }
}
