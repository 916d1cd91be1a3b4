/*
 * Wires the backend access layer as container providers: secure storage feeds the token storage,
 * which together with the configured base URL feeds the HTTP client, and the volunteer API sits on
 * that client. Factories read their dependencies through the container, so overriding the settings
 * or the secure storage reaches everything built on them.
 */
import { ApiClient } from '../core/api_client';
import { AuthStorage } from '../core/auth_storage';
import { readSettings, type AppSettings } from '../core/settings';
import { DeviceProofs, VolunteerApi } from '../core/volunteer_api';
import { provider } from './container';
import { secureStorageProvider } from './platform_provider';

/**
 * Re-exported so that importers of this module can override storage without a second import.
 */
export { secureStorageProvider };

export const settingsProvider = provider<AppSettings>('settingsProvider', () => readSettings());

export const authStorageProvider = provider(
  'authStorageProvider',
  (c) => new AuthStorage(c.read(secureStorageProvider)),
);

export const apiClientProvider = provider(
  'apiClientProvider',
  (c) =>
    new ApiClient(c.read(authStorageProvider), { baseUrl: c.read(settingsProvider).apiBaseUrl }),
);

export const volunteerApiProvider = provider(
  'volunteerApiProvider',
  (c) =>
    // The photo adapters (camera, file system) load with the first registration, not at start.
    new VolunteerApi(
      c.read(apiClientProvider),
      async () => c.read((await import('../photo/photo_providers')).temporaryDirectoryProvider),
      new DeviceProofs(c.read(secureStorageProvider)),
    ),
);
