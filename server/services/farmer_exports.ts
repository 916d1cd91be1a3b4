import { stringify } from 'csv-stringify/sync';
import writeXlsxFile from 'write-excel-file/node';
import type { FarmerListRow } from '../store/port';

const COLUMNS: readonly { header: string; value: (f: FarmerListRow) => string; width: number }[] = [
  { header: 'Name', value: (f) => f.name, width: 28 },
  { header: 'Mobile', value: (f) => f.phone, width: 13 },
  { header: 'Village', value: (f) => f.village, width: 18 },
  { header: 'Village (Marathi)', value: (f) => f.village_mr ?? '', width: 18 },
  { header: 'Taluka', value: (f) => f.taluka, width: 16 },
  { header: 'District', value: (f) => f.district, width: 14 },
  { header: 'Lucky token', value: (f) => f.lucky_token, width: 12 },
  // Asia/Kolkata, as stored; the offset is dropped for the spreadsheet.
  {
    header: 'Registered at',
    value: (f) => f.registered_at.slice(0, 19).replace('T', ' '),
    width: 20,
  },
  { header: 'Registered by', value: (f) => f.registered_by, width: 22 },
];

/**
 * UTF-8 with a byte order mark, so Excel reads Marathi names right; CRLF lines. A cell that
 * starts like a formula (= + - @, tab, CR) gets a leading apostrophe, so no spreadsheet runs it.
 */
export function farmersCsv(rows: readonly FarmerListRow[]): Buffer {
  const text = stringify(
    [COLUMNS.map((c) => c.header), ...rows.map((f) => COLUMNS.map((c) => c.value(f)))],
    { bom: true, escape_formulas: true, record_delimiter: 'windows' },
  );
  return Buffer.from(text, 'utf8');
}

/** Every cell a text cell: numbers keep their digits and nothing is read as a formula. */
export async function farmersXlsx(rows: readonly FarmerListRow[]): Promise<Buffer> {
  const header = COLUMNS.map((c) => ({ value: c.header, type: String, fontWeight: 'bold' }));
  const body = rows.map((f) => COLUMNS.map((c) => ({ value: c.value(f), type: String })));
  return writeXlsxFile([header, ...body], {
    columns: COLUMNS.map((c) => ({ width: c.width })),
    sheet: 'Farmers',
    stickyRowsCount: 1,
  }).toBuffer();
}
