/*
 * A form that erases one person's data by phone number, above a table of past erasures. The two
 * typed numbers live in component state and must agree before the mutation can start. Once it
 * settles, the console's cached queries are marked stale, so the table and other views fetch
 * again. Errors from the erasure and from loading the table are shown separately.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { useClient } from './context';
import { ErrorNotice } from './error_notice';
import { erasePerson, erasedText, erasuresQueryKey, listErasures } from './privacy_api';
import { momentText } from './reports_api';

/**
 * Controlled by its parent, which holds the text. The value stays a string, so a leading zero or
 * plus sign is kept.
 */
function NumberField(props: {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <div>
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="tel"
        inputMode="numeric"
        autoComplete="off"
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </div>
  );
}

/** Erases one farmer's or visitor's personal data, once the number is typed twice alike. */
export function ErasePerson() {
  const client = useClient();
  const queries = useQueryClient();
  const [phone, setPhone] = useState('');
  const [confirm, setConfirm] = useState('');
  const records = useQuery({ queryKey: erasuresQueryKey, queryFn: () => listErasures(client) });
  const erase = useMutation({
    // Both entries are sent, not just the first, trimmed the same way as in the comparison below.
    mutationFn: () => erasePerson(client, phone.trim(), confirm.trim()),
    // Clearing both fields makes `agreed` false, which disables the button again. After a failure
    // the fields keep their text, so the erasure can be retried without retyping.
    onSuccess: () => {
      setPhone('');
      setConfirm('');
    },
    // Runs after failure as well as success. The one-part key matches each query whose key starts
    // with 'console', draws included, since their cached answers may still show the erased name.
    // Returning the promise keeps the mutation pending, and the button disabled, until the active
    // queries have refetched.
    onSettled: () => queries.invalidateQueries({ queryKey: ['console'] }),
  });
  // Compared as text after trimming: '123 ' and '123' agree, but '12 3' and '123' do not. Two
  // empty fields never count as agreement.
  const agreed = phone.trim() !== '' && phone.trim() === confirm.trim();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Checked here too, so the rule doesn't rest on the button's disabled state alone.
    if (agreed) erase.mutate();
  };
  return (
    <section className="erase-person" aria-labelledby="erase-heading">
      <h2 id="erase-heading">Erase a person&apos;s data</h2>
      <p className="muted">
        Erases a farmer&apos;s or visitor&apos;s name, number, land-record photo and thumbnail for
        ever. Counts, lucky tokens and draw records stay (the name shows &quot;erased&quot;).
      </p>
      <form className="fields" onSubmit={submit}>
        <NumberField id="erase-phone" label="Mobile number" value={phone} onChange={setPhone} />
        <NumberField
          id="erase-confirm"
          label="Type the number again to confirm"
          value={confirm}
          onChange={setConfirm}
        />
        <button type="submit" className="danger" disabled={!agreed || erase.isPending}>
          Erase for ever
        </button>
      </form>
      <ErrorNotice error={erase.error} />
      {erase.data === undefined ? null : (
        <p className="notice" role="status">
          {erasedText(erase.data)}
        </p>
      )}
      <ErrorNotice error={records.error} />
      {records.data === undefined || records.data.length === 0 ? null : (
        <table className="erasures">
          <caption>Erasures</caption>
          <thead>
            <tr>
              <th>When</th>
              <th>Number</th>
              <th>Lucky token</th>
              <th>Coupons</th>
              <th>By</th>
            </tr>
          </thead>
          <tbody>
            {records.data.map((r) => (
              <tr key={r.id}>
                <td>{momentText(r.erasedAt)}</td>
                <td>{r.maskedPhone}</td>
                <td>{r.luckyToken ?? '—'}</td>
                <td>{r.coupons}</td>
                <td>{r.erasedBy}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
