/*
 * Checks which printer link is chosen for each mix of demo mode and Web Bluetooth, then that the
 * providers wire that choice into a controller. The first suite calls pickPrinterLink directly;
 * the second reads the providers from a new container in each test, so each builds its own printer
 * and permission objects.
 */
import { describe, expect, test } from 'vitest';
import { pairedDevice } from '../services/bluetooth_printer_service';
import { CombinedPrinterLink, UnavailablePrinterLink } from '../platform/printer_links';
import { VIRTUAL_PRINTER_ADDRESS, VirtualPrinter } from '../platform/virtual_printer';
import { CHOOSER_ADDRESS, WebBluetoothPrinter } from '../platform/web_bluetooth_printer';
import { settingsProvider } from './api_provider';
import { Container, override } from './container';
import {
  pickPrinterLink,
  printerLinkProvider,
  printerProvider,
  virtualPrinterDebugProvider,
  webBluetoothProvider,
} from './printer_provider';

/**
 * Enough to count as present; opening the chooser would reject.
 */
const bluetooth = { requestDevice: () => Promise.reject(new Error('no chooser in tests')) };

describe('pickPrinterLink', () => {
  test.each([
    ['demo with Web Bluetooth', true, bluetooth, CombinedPrinterLink],
    ['demo without', true, null, VirtualPrinter],
    ['Web Bluetooth', false, bluetooth, WebBluetoothPrinter],
    ['nothing', false, null, UnavailablePrinterLink],
  ])('%s', (_, demo, webBluetooth, kind) => {
    // With native left out, the choice falls through to webBluetooth: demo with a null one yields
    // the virtual printer alone.
    const link = pickPrinterLink({
      demo,
      webBluetooth,
      virtualPrinter: () => new VirtualPrinter(),
    });
    expect(link).toBeInstanceOf(kind);
  });
});

/**
 * Overrides are stored before the first read, so the factories for the settings and Web Bluetooth
 * never run.
 */
function container(demo: boolean, web: typeof bluetooth | null) {
  return new Container([
    override(settingsProvider, { apiBaseUrl: 'http://localhost/api', demo }),
    override(webBluetoothProvider, web),
  ]);
}

describe('printerProvider', () => {
  test('in demo mode lists the virtual printer beside Web Bluetooth, driven by the debug handle', async () => {
    const c = container(true, bluetooth);
    const controller = c.read(printerProvider);
    expect(c.read(printerProvider)).toBe(controller);
    const devices = await controller.pairedDevices();
    expect(devices.map((d) => d.address)).toEqual([VIRTUAL_PRINTER_ADDRESS, CHOOSER_ADDRESS]);

    // Wraps the same cached printer and scripted permissions the controller was built on, so
    // changes made here reach it.
    const handle = c.read(virtualPrinterDebugProvider);
    handle.setPermission('denied');
    // Denial empties the whole list, the chooser entry included.
    expect(await controller.pairedDevices()).toEqual([]);
    handle.setPermission('granted');
    await controller.pairedDevices();
    expect(await controller.connect(pairedDevice('Virtual printer', VIRTUAL_PRINTER_ADDRESS))).toBe(
      true,
    );
    await controller.writeBytes(new Uint8Array([0x41, 0x0a]));
    expect(handle.rawBytes()).toEqual([0x41, 0x0a]);
    controller.dispose();
  });

  test('outside demo mode the virtual printer is not offered', async () => {
    const c = container(false, null);
    expect(c.read(printerLinkProvider)).toBeInstanceOf(UnavailablePrinterLink);
    expect(await c.read(printerProvider).pairedDevices()).toEqual([]);
  });
});
