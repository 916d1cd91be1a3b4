import { errorText } from '../core/error';
import {
  LINK_DISCONNECTED,
  type BondedDevice,
  type PrinterLink,
} from '../services/bluetooth_printer_service';

/** For a platform with no Bluetooth the app can use: it reports Bluetooth off. */
export class UnavailablePrinterLink implements PrinterLink {
  async isConnected(): Promise<boolean> {
    return false;
  }
  async isBluetoothOn(): Promise<boolean> {
    return false;
  }
  async bondedDevices(): Promise<ReadonlyArray<BondedDevice>> {
    return [];
  }
  async connect(): Promise<boolean> {
    return false;
  }
  async disconnect(): Promise<void> {}
  async write(): Promise<void> {
    throw new Error('Bluetooth printing is not available on this device');
  }
  watchLinkState(listener: (code: number | null) => void): () => void {
    listener(LINK_DISCONNECTED);
    return () => {};
  }
}

/**
 * Several links listed as one (the demo's virtual printer beside real printers). The first
 * link speaks for Bluetooth power; the others add their devices when their Bluetooth is on.
 * Only the link in use reports link states.
 */
export class CombinedPrinterLink implements PrinterLink {
  private readonly _links: ReadonlyArray<PrinterLink>;
  private readonly _owners = new Map<string | null, PrinterLink>();
  private _active: PrinterLink | null = null;
  /** The link a connect is waiting on; a disconnect meanwhile must reach it too. */
  private _connecting: PrinterLink | null = null;
  private _attempt = 0;

  constructor(
    private readonly _primary: PrinterLink,
    others: ReadonlyArray<PrinterLink>,
  ) {
    this._links = [_primary, ...others];
  }

  private get _speaking(): PrinterLink {
    return this._active ?? this._primary;
  }

  async isConnected(): Promise<boolean | null> {
    if (this._active) return this._active.isConnected();
    for (const link of this._links) {
      if ((await link.isConnected()) === true) {
        this._active = link;
        return true;
      }
    }
    return false;
  }

  isBluetoothOn(): Promise<boolean | null> {
    return this._primary.isBluetoothOn();
  }

  async bondedDevices(): Promise<ReadonlyArray<BondedDevice>> {
    const all: BondedDevice[] = [];
    for (const link of this._links) {
      let devices: ReadonlyArray<BondedDevice>;
      if (link === this._primary) {
        devices = await link.bondedDevices();
      } else {
        try {
          devices = (await link.isBluetoothOn()) === true ? await link.bondedDevices() : [];
        } catch (e) {
          // One extra source failing must not hide the others.
          console.debug('Printer list failed: ' + errorText(e));
          devices = [];
        }
      }
      for (const d of devices) {
        this._owners.set(d.address, link);
        all.push(d);
      }
    }
    return all;
  }

  async connect(name: string | null, address: string | null): Promise<boolean | null> {
    const owner = this._owners.get(address);
    if (!owner) return false;
    if (this._active && this._active !== owner) {
      try {
        await this._active.disconnect();
      } catch {
        // Switching printers: the old link is left either way.
      }
    }
    const mine = ++this._attempt;
    this._connecting = owner;
    const ok = await owner.connect(name, address).finally(() => {
      if (mine === this._attempt) this._connecting = null;
    });
    // Overtaken by a disconnect or another connect: that one decides which link is in use.
    if (mine !== this._attempt) return false;
    if (ok === true) this._active = owner;
    return ok;
  }

  async disconnect(): Promise<void> {
    this._attempt++;
    const links = new Set([this._active, this._connecting]);
    this._connecting = null;
    for (const link of links) await link?.disconnect();
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._active
      ? this._active.write(bytes)
      : Promise.reject(new Error('Printer is not connected'));
  }

  connectedDevice(): BondedDevice | null {
    return this._active?.connectedDevice?.() ?? null;
  }

  watchLinkState(listener: (code: number | null) => void): () => void {
    const stops = this._links.map((link) =>
      link.watchLinkState((code) => {
        if (link === this._speaking) listener(code);
      }),
    );
    return () => stops.forEach((stop) => stop());
  }
}
