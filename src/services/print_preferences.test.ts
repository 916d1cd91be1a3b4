/*
 * Checks that the picture-printing switch starts off, that each change lands in the device's store
 * and reaches subscribers, and that a second instance built over the same store reads it back.
 */
import { describe, expect, test } from 'vitest';
import { PrintPreferences, type DeviceStore } from './print_preferences';

/** The device's storage, as a map: what one run of the app leaves, the next one reads. */
class MapStore implements DeviceStore {
  readonly values = new Map<string, string>();
  get(key: string) {
    // A Map answers undefined for a missing key, while `DeviceStore` promises null.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.values.set(key, value);
  }
}

describe('the switch "Print Marathi names as pictures"', () => {
  test('is off on a new device; turned on or off, the next run of the app finds it so', () => {
    const store = new MapStore();
    const preferences = new PrintPreferences(store);
    expect(preferences.state.marathiAsPictures).toBe(false);
    const seen: boolean[] = [];
    preferences.subscribe(() => seen.push(preferences.state.marathiAsPictures));

    preferences.setMarathiAsPictures(true);
    expect(new PrintPreferences(store).state.marathiAsPictures).toBe(true);
    preferences.setMarathiAsPictures(false);
    expect(new PrintPreferences(store).state.marathiAsPictures).toBe(false);
    // Subscribing by itself reports nothing: the initial false is not in the list.
    expect(seen).toEqual([true, false]);
  });
});
