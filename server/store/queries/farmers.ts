import type { FarmerRequest } from '../port';
import { count, farmerRow, idRow } from '../rows';
import { sql } from '../sql';

export const byPhone = sql<{ phone: string }>`
  SELECT id, phone, name, lucky_token FROM farmers WHERE phone = @phone`.reading(farmerRow);

/**
 * A clash on the lucky token throws, so another token can be drawn; the registering
 * volunteer's counter is theirs at this moment.
 */
export const insertIfAbsent = sql<
  Pick<
    FarmerRequest,
    | 'phone'
    | 'name'
    | 'districtId'
    | 'talukaId'
    | 'villageId'
    | 'landRecordFile'
    | 'registeredBy'
    | 'registeredAt'
  > & { token: string }
>`
  INSERT INTO farmers (phone, name, district_id, taluka_id, village_id, land_record_file,
    lucky_token, registered_by, registered_at, registered_counter)
  VALUES (@phone, @name, @districtId, @talukaId, @villageId, @landRecordFile, @token,
    @registeredBy, @registeredAt, (SELECT counter_id FROM volunteers WHERE id = @registeredBy))
  ON CONFLICT (phone) DO NOTHING`;

export const countAll = sql`SELECT count(*) AS n FROM farmers`.reading(count);

export const byFile = sql<{ file: string }>`
  SELECT id FROM farmers WHERE land_record_file = @file`.reading(idRow);
