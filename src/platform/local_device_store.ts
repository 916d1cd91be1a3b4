import type { DeviceStore } from '../services/print_preferences';

/** The WebView's local storage: kept across runs, in the browser and in the Android shell alike. */
export class LocalDeviceStore implements DeviceStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): string | null {
    return this.storage.getItem(key);
  }

  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
}
