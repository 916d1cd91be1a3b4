import {
  BluetoothPrinterController,
  type PermissionRequester,
  type PrinterLink,
} from '../services/bluetooth_printer_service';
import { Capacitor } from '@capacitor/core';
import { CapacitorBlePrinterLink } from '../platform/capacitor_ble_printer';
import {
  CapacitorBluetoothClassicLink,
  CapacitorPrinterPermissions,
} from '../platform/capacitor_bluetooth_classic';
import { NativePrinterLink } from '../platform/capacitor_native_printer';
import { CombinedPrinterLink, UnavailablePrinterLink } from '../platform/printer_links';
import { GrantedPermissions, ScriptedPermissions } from '../platform/scripted_permissions';
import {
  createVirtualPrinterDebugHandle,
  VirtualPrinter,
  type VirtualPrinterDebugHandle,
} from '../platform/virtual_printer';
import {
  findWebBluetooth,
  WebBluetoothPrinter,
  type WebBluetooth,
} from '../platform/web_bluetooth_printer';
import { settingsProvider } from './api_provider';
import { provider } from './container';

export interface PrinterLinkChoice {
  readonly demo: boolean;
  /** The Android shell's own Bluetooth link, when the app runs in it. */
  readonly native?: (() => PrinterLink) | null;
  readonly virtualPrinter: () => VirtualPrinter;
  readonly webBluetooth: WebBluetooth | null;
}

/**
 * The one place that picks the printer link: on Android the native link (Bluetooth Classic,
 * then BLE), in a browser Web Bluetooth; in demo mode the virtual printer is listed first.
 */
export function pickPrinterLink(choice: PrinterLinkChoice): PrinterLink {
  const real = choice.native
    ? choice.native()
    : choice.webBluetooth
      ? new WebBluetoothPrinter(choice.webBluetooth)
      : null;
  if (choice.demo) {
    const virtual = choice.virtualPrinter();
    return real ? new CombinedPrinterLink(virtual, [real]) : virtual;
  }
  return real ?? new UnavailablePrinterLink();
}

/** The demo printer; in use only in demo mode. */
export const virtualPrinterProvider = provider(
  'virtualPrinterProvider',
  () => new VirtualPrinter(),
);

/** The demo's permission answers, driven through the debug handle. */
const scriptedPermissionsProvider = provider(
  'scriptedPermissionsProvider',
  () => new ScriptedPermissions(),
);

export const webBluetoothProvider = provider<WebBluetooth | null>('webBluetoothProvider', () =>
  findWebBluetooth(),
);

export const printerLinkProvider = provider<PrinterLink>('printerLinkProvider', (c) =>
  pickPrinterLink({
    demo: c.read(settingsProvider).demo,
    native: Capacitor.isNativePlatform()
      ? () =>
          new NativePrinterLink(new CapacitorBluetoothClassicLink(), new CapacitorBlePrinterLink())
      : null,
    virtualPrinter: () => c.read(virtualPrinterProvider),
    webBluetooth: c.read(webBluetoothProvider),
  }),
);

const printerPermissionsProvider = provider<PermissionRequester>(
  'printerPermissionsProvider',
  (c) =>
    c.read(settingsProvider).demo
      ? c.read(scriptedPermissionsProvider)
      : Capacitor.isNativePlatform()
        ? new CapacitorPrinterPermissions()
        : new GrantedPermissions(),
);

/** The app's printer controller: built on first use, kept for the life of the app. */
export const printerProvider = provider(
  'printerProvider',
  (c) =>
    new BluetoothPrinterController(c.read(printerLinkProvider), c.read(printerPermissionsProvider)),
);

/** For demo builds to put on `window`, so browser tests can drive the virtual printer. */
export const virtualPrinterDebugProvider = provider<VirtualPrinterDebugHandle>(
  'virtualPrinterDebugProvider',
  (c) =>
    createVirtualPrinterDebugHandle(
      c.read(virtualPrinterProvider),
      c.read(scriptedPermissionsProvider),
    ),
);
