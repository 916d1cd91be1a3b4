import { Capacitor } from '@capacitor/core';
import type { SecureStore } from '../core/auth_storage';
import { CapacitorSecureStore } from '../platform/capacitor_secure_store';
import { capacitorSystemUi } from '../platform/capacitor_system_ui';
import type { SystemUi } from '../core/system_ui';
import { webSystemUi } from '../platform/web_system_ui';

export type { SystemUi };
import { MemorySecureStore } from '../platform/memory_secure_store';
import { WebSecureStore } from '../platform/web_secure_store';
import { provider } from './container';

/** The secure key-value store of this platform: the Android keystore, or sealed IndexedDB. */
export const secureStorageProvider = provider<SecureStore>('secureStorageProvider', () => {
  if (Capacitor.isNativePlatform()) return new CapacitorSecureStore();
  return typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle
    ? new WebSecureStore()
    : new MemorySecureStore();
});

/** The orientation lock, status bar and back key of this platform. */
export function systemUi(): SystemUi {
  return Capacitor.isNativePlatform() ? capacitorSystemUi() : webSystemUi;
}
