import type { Coupons } from './coupons';
import type { Store } from './db';
import type { Farmers } from './farmers';
import type { OtpService } from './otp';
import type { Sessions } from './sessions';
import type { Settings } from './settings';

/** What every route module is given. */
export interface Context {
  settings: Settings;
  store: Store;
  otps: OtpService;
  sessions: Sessions;
  coupons: Coupons;
  farmers: Farmers;
}
