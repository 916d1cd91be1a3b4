import type { SecureStore } from '../core/auth_storage';
import { MemorySecureStore } from '../platform/memory_secure_store';
import { WebSecureStore } from '../platform/web_secure_store';
import { provider } from './container';

/** The secure key-value store of this platform. */
export const secureStorageProvider = provider<SecureStore>('secureStorageProvider', () =>
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle
    ? new WebSecureStore()
    : new MemorySecureStore(),
);
