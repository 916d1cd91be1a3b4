/*
 * Passes printer and permission calls to the native plugin and checks its untyped answers before
 * they reach the app. The printer link keeps no connection state of its own: it asks the plugin
 * each time. A malformed answer to a query, a connect or a permission request rejects the call,
 * while a malformed link state reaches the watcher as null. Both classes use the same registered
 * plugin unless given another.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { z } from 'zod/mini';
import { toBase64 } from './base64';
import type {
  BondedDevice,
  BtPermission,
  PermissionRequester,
  PermissionStatus,
  PrinterLink,
} from '../services/bluetooth_printer_service';

/** The app's own Android plugin for Bluetooth Classic (serial-port) printers. */
export interface BluetoothClassicPrinterPlugin {
  isEnabled(): Promise<unknown>;
  isConnected(): Promise<unknown>;
  getLinkState(): Promise<unknown>;
  bondedDevices(): Promise<unknown>;
  connect(o: { name: string | null; address: string | null }): Promise<unknown>;
  disconnect(): Promise<unknown>;
  /** `data`: the bytes in Base64, one receipt per write. */
  write(o: { data: string }): Promise<unknown>;
  requestPrinterPermissions(o: { permissions: string[] }): Promise<unknown>;
  addListener(event: 'linkState', listener: (e: unknown) => void): Promise<PluginListenerHandle>;
}

const BluetoothClassicPrinter =
  registerPlugin<BluetoothClassicPrinterPlugin>('BluetoothClassicPrinter');

/**
 * A missing or null field passes and ends up as null, meaning unknown: `{}` gives null, while `{
 * enabled: 'yes' }` is rejected.
 */
const enabledAnswer = z.object({ enabled: z.nullish(z.boolean()) });
const connectedAnswer = z.object({ connected: z.nullish(z.boolean()) });
const stateAnswer = z.object({ state: z.nullish(z.number().check(z.int())) });
const devicesAnswer = z.object({
  devices: z.array(z.object({ name: z.nullish(z.string()), address: z.nullish(z.string()) })),
});
/**
 * A status outside this list fails the whole permission answer, not just its own entry.
 */
const statusSchema = z.enum([
  'granted',
  'denied',
  'restricted',
  'limited',
  'permanentlyDenied',
  'provisional',
]);
const permissionsAnswer = z.object({
  bluetoothConnect: z.optional(statusSchema),
  bluetoothScan: z.optional(statusSchema),
  locationWhenInUse: z.optional(statusSchema),
});

/** Bonded printers over RFCOMM: list, connect by address, one write per receipt. */
export class CapacitorBluetoothClassicLink implements PrinterLink {
  constructor(private readonly plugin: BluetoothClassicPrinterPlugin = BluetoothClassicPrinter) {}

  async isConnected(): Promise<boolean | null> {
    return connectedAnswer.parse(await this.plugin.isConnected()).connected ?? null;
  }

  async isBluetoothOn(): Promise<boolean | null> {
    return enabledAnswer.parse(await this.plugin.isEnabled()).enabled ?? null;
  }

  async bondedDevices(): Promise<ReadonlyArray<BondedDevice>> {
    const { devices } = devicesAnswer.parse(await this.plugin.bondedDevices());
    // Entries without a name or address stay in the list with null in that place.
    return devices.map((d) => Object.freeze({ name: d.name ?? null, address: d.address ?? null }));
  }

  async connect(name: string | null, address: string | null): Promise<boolean | null> {
    return connectedAnswer.parse(await this.plugin.connect({ name, address })).connected ?? null;
  }

  async disconnect(): Promise<void> {
    await this.plugin.disconnect();
  }

  async write(bytes: Uint8Array): Promise<void> {
    // The whole receipt crosses the bridge as one string, since binary data cannot pass through it
    // directly.
    await this.plugin.write({ data: toBase64(bytes) });
  }

  watchLinkState(listener: (code: number | null) => void): () => void {
    // Removing the plugin's listener is asynchronous; this flag silences the watcher the moment it
    // unsubscribes, including a `getLinkState` answer still on its way.
    let live = true;
    const code = (e: unknown) => {
      // Handles both the events and the `getLinkState` answer, which share one shape. A state such
      // as 2.5 fails the integer check and is reported as null.
      const parsed = stateAnswer.safeParse(e);
      if (live) listener(parsed.success ? (parsed.data.state ?? null) : null);
    };
    // Subscribes before asking for the current state, so a change between the two calls is not
    // missed.
    const handle = this.plugin.addListener('linkState', code);
    this.plugin.getLinkState().then(code, () => live && listener(null));
    return () => {
      live = false;
      // The handle may not have arrived yet, so removal waits for it.
      void handle.then((h) => h.remove());
    };
  }
}

/** Android's runtime permissions, asked for through the same plugin. */
export class CapacitorPrinterPermissions implements PermissionRequester {
  constructor(private readonly plugin: BluetoothClassicPrinterPlugin = BluetoothClassicPrinter) {}

  async request(
    permissions: ReadonlyArray<BtPermission>,
  ): Promise<Readonly<Partial<Record<BtPermission, PermissionStatus>>>> {
    const answer = permissionsAnswer.parse(
      await this.plugin.requestPrinterPermissions({ permissions: [...permissions] }),
    );
    const out: Partial<Record<BtPermission, PermissionStatus>> = {};
    // Copies only what was asked for, and leaves an unanswered permission out instead of counting
    // it as denied. Asking for `bluetoothScan` alone gives `{ bluetoothScan: 'denied' }` even if
    // the answer also lists `bluetoothConnect`.
    for (const p of permissions) {
      const status = answer[p];
      if (status !== undefined) out[p] = status;
    }
    return out;
  }
}
