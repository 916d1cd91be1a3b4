import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SecureStore } from '../core/auth_storage';

interface Sealed {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function isSealed(v: unknown): v is Sealed {
  return (
    typeof v === 'object' &&
    v !== null &&
    Reflect.get(v, 'iv') instanceof Uint8Array &&
    Reflect.get(v, 'data') instanceof ArrayBuffer
  );
}

const keyName = 'aes-key';

/**
 * Values sealed with AES-GCM under a key that script cannot export: what IndexedDB holds
 * is useless without this browser profile's key object.
 */
export class WebSecureStore implements SecureStore {
  private readonly valuesName: string;
  private readonly values: UseStore;
  private readonly keys: UseStore;
  private key: Promise<CryptoKey> | undefined;
  private valuesExist = false;

  constructor(dbName = 'tarvela-secure') {
    this.valuesName = `${dbName}-values`;
    this.values = createStore(this.valuesName, 'values');
    this.keys = createStore(`${dbName}-keys`, 'keys');
  }

  /**
   * Whether anything was ever stored. A signed-out start would otherwise create the database
   * only to find it empty, which on a slow phone delays the first screen. Only the answer
   * "yes" is kept: another tab may store a value later.
   */
  private async mayHoldValues(): Promise<boolean> {
    if (this.valuesExist || typeof indexedDB.databases !== 'function') return true;
    const names = (await indexedDB.databases()).map((d) => d.name);
    this.valuesExist = names.includes(this.valuesName);
    return this.valuesExist;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing: unknown = await get(keyName, this.keys);
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set(keyName, created, this.keys);
      return created;
    })();
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    if (!(await this.mayHoldValues())) return null;
    const sealed: unknown = await get(key, this.values);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`Secure store entry ${key} is damaged`);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: new Uint8Array(sealed.iv) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data } satisfies Sealed, this.values);
  }

  async delete(key: string): Promise<void> {
    await del(key, this.values);
  }
}
