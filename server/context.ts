/*
 * Gathers the settings, the store and the services into one type, so a route module is handed a
 * single object. The imports are type-only: they vanish at run time and so cannot create import
 * cycles between these modules.
 */
import type { Coupons } from './services/coupons';
import type { DeviceProofs } from './services/device_proof';
import type { Farmers } from './services/farmers';
import type { RateLimits } from './services/limits';
import type { OtpService } from './services/otp';
import type { PhotoStorage } from './photos/storage';
import type { Privacy } from './services/privacy';
import type { Sessions } from './services/sessions';
import type { Settings } from './settings';
import type { Store } from './store/port';

/** What every route module is given. */
export interface Context {
  settings: Settings;
  store: Store;
  otps: OtpService;
  sessions: Sessions;
  limits: RateLimits;
  coupons: Coupons;
  photos: PhotoStorage;
  farmers: Farmers;
  privacy: Privacy;
  deviceProofs: DeviceProofs;
}
