/*
 * Checks the token cache in `AuthStorage` against a memory store that counts token reads. What
 * matters is when the cache answers and when the store is asked again, after a save, a clear or a
 * failure.
 */
import { expect, test } from 'vitest';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { AuthStorage, tokenKey } from './auth_storage';

/** A memory store that counts its reads of the token. */
class CountingStore extends MemorySecureStore {
  tokenReads = 0;

  override read(key: string): Promise<string | null> {
    if (key === tokenKey) this.tokenReads++;
    return super.read(key);
  }
}

const volunteer = { id: 1, name: 'A', phone: '9876543210', role: 'volunteer', counterId: null };

test('the token is read from the store once, then follows saves and clears', async () => {
  const store = new CountingStore();
  await store.write(tokenKey, 'saved');
  const storage = new AuthStorage(store);
  expect([await storage.readToken(), await storage.readToken()]).toEqual(['saved', 'saved']);
  await storage.save('fresh', volunteer);
  expect(await storage.readToken()).toBe('fresh');
  expect(store.values.get(tokenKey)).toBe('fresh');
  await storage.clear();
  expect(await storage.readToken()).toBeNull();
  expect(store.values.has(tokenKey)).toBe(false);
  // The second read shares the first one's promise, and `save` and `clear` each leave a resolved
  // promise behind, so the store is asked just once.
  expect(store.tokenReads).toBe(1);
});

test('a failed read or clear is not remembered: the next read asks the store', async () => {
  const store = new CountingStore();
  await store.write(tokenKey, 'saved');
  const storage = new AuthStorage(store);
  store.failWith = new Error('keystore locked');
  await expect(storage.readToken()).rejects.toThrow('keystore locked');
  await expect(storage.clear()).rejects.toThrow('keystore locked');
  store.failWith = null;
  expect(await storage.readToken()).toBe('saved');
  // The failed read counts too, since the counter rises before the store rejects. The failed
  // `clear` left no cached null, so the last read reaches the store.
  expect(store.tokenReads).toBe(2);
});
