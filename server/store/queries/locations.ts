import { count, districtRow, idRow, talukaRow, villageRow } from '../rows';
import { BYTES, FIND, sql } from '../sql';

const VILLAGE_COLUMNS = 'id, name, name_mr, taluka_id, district_id';

export const countDistricts = sql`SELECT count(*) AS n FROM districts`.reading(count);

export const addDistrict = sql<{ name: string; state: string }>`
  INSERT INTO districts (name, state) VALUES (@name, @state) RETURNING id`.reading(idRow);

export const addTaluka = sql<{ districtId: number; name: string }>`
  INSERT INTO talukas (district_id, name) VALUES (@districtId, @name) RETURNING id`.reading(idRow);

// Names sort by code point, as SQLite sorts text, whatever PostgreSQL's locale.
export const districts =
  sql`SELECT id, name, state FROM districts ORDER BY name${BYTES}, id`.reading(districtRow);

export const district = sql<{
  id: number;
}>`SELECT id, name, state FROM districts WHERE id = @id`.reading(districtRow);

export const talukas = sql<{ districtId: number }>`
  SELECT id, name, district_id FROM talukas WHERE district_id = @districtId
  ORDER BY name${BYTES}, id`.reading(talukaRow);

export const taluka = sql<{ id: number }>`
  SELECT id, name, district_id FROM talukas WHERE id = @id`.reading(talukaRow);

export const village = sql<{
  id: number;
}>`SELECT ${VILLAGE_COLUMNS} FROM villages WHERE id = @id`.reading(villageRow);

export const searchVillages = sql<{
  taluka: number | null;
  district: number | null;
  key: string;
  limit: number;
}>`
  SELECT ${VILLAGE_COLUMNS} FROM villages
  WHERE (CAST(@taluka AS INTEGER) IS NULL OR taluka_id = @taluka)
    AND (CAST(@district AS INTEGER) IS NULL OR district_id = @district)
    AND (@key = '' OR ${FIND}(name_key, @key) > 0 OR ${FIND}(coalesce(name_mr_key, ''), @key) > 0)
  ORDER BY name_key${BYTES}, id
  LIMIT @limit`.reading(villageRow);
