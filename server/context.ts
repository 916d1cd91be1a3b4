import type { Coupons } from './coupons';
import type { DeviceProofs } from './device_proof';
import type { Farmers } from './farmers';
import type { RateLimits } from './limits';
import type { OtpService } from './otp';
import type { PhotoStorage } from './photos';
import type { Privacy } from './privacy';
import type { Sessions } from './sessions';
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
