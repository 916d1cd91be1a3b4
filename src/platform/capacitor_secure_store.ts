import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { z } from 'zod/mini';
import type { SecureStore } from '../core/auth_storage';

/** The plugin's calls this store uses; its real object in the app, a fake in tests. */
export interface SecureStoragePluginApi {
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(o: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

const keysAnswer = z.object({ value: z.array(z.string()) });
const valueAnswer = z.object({ value: z.string() });

/** The Android keystore, through `capacitor-secure-storage-plugin` with its default options. */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureStoragePluginApi = SecureStoragePlugin) {}

  async read(key: string): Promise<string | null> {
    // Every request reads the token: one bridge call when it is there. The plugin fails a
    // read of a missing key, so only then ask for the keys, to tell "missing" from a keystore
    // that really failed.
    try {
      return valueAnswer.parse(await this.plugin.get({ key })).value;
    } catch (e) {
      const { value: keys } = keysAnswer.parse(await this.plugin.keys());
      if (!keys.includes(key)) return null;
      throw e;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = keysAnswer.parse(await this.plugin.keys());
    if (keys.includes(key)) await this.plugin.remove({ key });
  }
}
