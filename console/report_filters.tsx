import { useQuery } from '@tanstack/react-query';
import { useClient } from './context';
import { type ReportFilter, districtsQueryKey, listDistricts } from './reports_api';

/** Registration day and district, as the farmers table and the lucky draw filter them. */
export function FilterFields({
  idPrefix,
  filter,
  onChange,
}: {
  idPrefix: string;
  filter: ReportFilter;
  onChange: (filter: ReportFilter) => void;
}) {
  const client = useClient();
  const districts = useQuery({ queryKey: districtsQueryKey, queryFn: () => listDistricts(client) });
  return (
    <>
      <div className="field">
        <label htmlFor={`${idPrefix}-day`}>Registration day</label>
        <input
          id={`${idPrefix}-day`}
          type="date"
          value={filter.day}
          onChange={(e) => onChange({ ...filter, day: e.target.value })}
        />
      </div>
      <div className="field">
        <label htmlFor={`${idPrefix}-district`}>District</label>
        <select
          id={`${idPrefix}-district`}
          value={filter.districtId}
          onChange={(e) => onChange({ ...filter, districtId: e.target.value })}
        >
          <option value="">All districts</option>
          {(districts.data ?? []).map((d) => (
            <option key={d.id} value={String(d.id)}>
              {d.name}
            </option>
          ))}
        </select>
      </div>
    </>
  );
}

/** Hands a fetched file to the browser as a download. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
