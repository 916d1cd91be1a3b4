/*
 * Shows the volunteers in a table whose rows each edit one account, with a form below that adds
 * another. One query, under volunteersQueryKey, holds the list; a row keeps its unsaved counter
 * text and whether its disable dialog is open. Edits go to the server through mutations that then
 * invalidate that key, so the table shows what the server answers and not a local guess. The
 * signed-in user's own row has its role locked and offers no disable button.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { userMessage } from '../../src/core/error';
import { useClient, useSessionState } from '../context';
import { ErrorNotice } from '../error_notice';
import { ROLE_LABELS } from '../roles';
import {
  addVolunteer,
  changeVolunteer,
  clearSignInLimits,
  listVolunteers,
  volunteersQueryKey,
  type ListedVolunteer,
  type VolunteerChange,
} from '../volunteers_api';
import { momentText } from '../reports_api';

/**
 * The order here is the order of the options. `as const` keeps the literal types, so an entry can
 * index ROLE_LABELS.
 */
const ROLES = ['volunteer', 'food_counter', 'organizer'] as const;

/**
 * Controlled by `value`: a pick shows once the caller passes the new role back, which for a table
 * row happens when the list has been refetched.
 */
function RoleSelect(props: {
  id: string;
  value: string;
  onChange: (role: string) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <select
      id={props.id}
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
    >
      {ROLES.map((r) => (
        <option key={r} value={r}>
          {ROLE_LABELS[r]}
        </option>
      ))}
    </select>
  );
}

/**
 * Each call sets up a separate mutation, so every table row has its own pending state and its own
 * error.
 */
function useChange() {
  const client = useClient();
  const queries = useQueryClient();
  return useMutation({
    mutationFn: ({ id, change }: { id: number; change: VolunteerChange }) =>
      changeVolunteer(client, id, change),
    // Runs after a failure as well, so a refused change still brings the table back to the
    // server's state. Returning the promise keeps the mutation pending until the refetch ends, and
    // the row's Enable or Disable button stays disabled for that time.
    onSettled: () => queries.invalidateQueries({ queryKey: volunteersQueryKey }),
  });
}

/** Clears the number's sign-in limits, for a volunteer whom strangers' tries have locked out. */
function ClearLimits({ v }: { v: ListedVolunteer }) {
  const client = useClient();
  const queries = useQueryClient();
  const clear = useMutation({
    mutationFn: () => clearSignInLimits(client, v.id),
    // The refetch brings in the new `limitsCleared`, from which the "Cleared … by …" text is
    // drawn; the button stays disabled until it is done.
    onSettled: () => queries.invalidateQueries({ queryKey: volunteersQueryKey }),
  });
  return (
    <div className="clear-limits">
      <button type="button" disabled={clear.isPending} onClick={() => clear.mutate()}>
        Clear sign-in limits
      </button>
      {v.limitsCleared === null ? null : (
        <span className="muted">
          Cleared {momentText(v.limitsCleared.at)} by {v.limitsCleared.by}
        </span>
      )}
      <ErrorNotice error={clear.error} />
    </div>
  );
}

/** Disabling signs a volunteer out at once, mid-shift perhaps: it is asked for twice. */
function ConfirmDisable(props: { v: ListedVolunteer; onDisable: () => void; onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  // A dialog element becomes modal through showModal, not through its `open` attribute, so it is
  // called once the element is mounted. Escape, Cancel and the danger button all end in the close
  // event, whose onClose lets the row unmount the dialog.
  useEffect(() => {
    dialog.current?.showModal();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="confirm-dialog"
      aria-labelledby={`disable-title-${props.v.id}`}
      onClose={props.onClose}
    >
      <h2 id={`disable-title-${props.v.id}`}>Disable {props.v.name}?</h2>
      <p>
        {props.v.name} ({props.v.phone}) is signed out on every phone and console at once and cannot
        sign in until an organizer enables the account again.
      </p>
      <div className="dialog-actions">
        <button type="button" onClick={() => dialog.current?.close()}>
          Cancel
        </button>
        <button
          type="button"
          className="danger"
          onClick={() => {
            // The mutation belongs to the row and not to the dialog, so it carries on after the
            // dialog is gone.
            props.onDisable();
            dialog.current?.close();
          }}
        >
          Disable {props.v.name}
        </button>
      </div>
    </dialog>
  );
}

function VolunteerRow({ v, isMe }: { v: ListedVolunteer; isMe: boolean }) {
  const change = useChange();
  // A draft, seeded from `v` when the row mounts. Volunteers puts the counter into the row's key,
  // so when the list returns with a different counter the row mounts anew and the draft starts
  // from that value. A null counter becomes '' here and in the comparison below, so an untouched
  // empty field shows no Save button.
  const [counter, setCounter] = useState(v.counterId ?? '');
  const [confirming, setConfirming] = useState(false);
  // Sends just the field being changed, such as { role: 'organizer' }, so one edit does not carry
  // older values of the others along.
  const apply = (c: VolunteerChange) => change.mutate({ id: v.id, change: c });
  const saveCounter = (event: FormEvent) => {
    event.preventDefault();
    // An emptied field is sent as '', not as null.
    apply({ counterId: counter });
  };
  // Disabling goes through the dialog, while enabling applies at once. Save shows while the draft
  // differs from the listed counter: with 'A1' listed, typing 'A12' brings it up and going back to
  // 'A1' hides it.
  return (
    <tr className={v.disabled ? 'disabled' : undefined} data-testid={`volunteer-${v.phone}`}>
      <td>
        <strong>{v.name}</strong>
        {v.disabled ? <span className="tag">Disabled</span> : null}
        {change.error === null ? null : (
          <span className="row-problem" role="alert">
            {userMessage(change.error)}
          </span>
        )}
      </td>
      <td>{v.phone}</td>
      <td data-label="Role">
        <RoleSelect
          id={`role-${v.id}`}
          label={`Role of ${v.name}`}
          value={v.role}
          disabled={isMe}
          onChange={(role) => apply({ role })}
        />
      </td>
      <td data-label="Counter">
        <form className="counter-form" onSubmit={saveCounter}>
          <input
            aria-label={`Counter of ${v.name}`}
            value={counter}
            onChange={(e) => setCounter(e.target.value)}
          />
          {counter !== (v.counterId ?? '') ? <button type="submit">Save</button> : null}
        </form>
      </td>
      <td>
        {isMe ? (
          <span className="muted">You</span>
        ) : (
          <button
            type="button"
            className={v.disabled ? undefined : 'danger'}
            disabled={change.isPending}
            onClick={() => (v.disabled ? apply({ disabled: false }) : setConfirming(true))}
          >
            {v.disabled ? 'Enable' : 'Disable'}
          </button>
        )}
        {confirming ? (
          <ConfirmDisable
            v={v}
            onDisable={() => apply({ disabled: true })}
            onClose={() => setConfirming(false)}
          />
        ) : null}
      </td>
      <td data-label="Sign-in">
        <ClearLimits v={v} />
      </td>
    </tr>
  );
}

function AddVolunteer() {
  const client = useClient();
  const queries = useQueryClient();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [role, setRole] = useState('volunteer');
  const [counterId, setCounterId] = useState('');
  const add = useMutation({
    mutationFn: () => addVolunteer(client, { name, phone, role, counterId }),
    // Clears the form on success alone, so after a refusal the typed values remain to be
    // corrected.
    onSuccess: () => {
      setName('');
      setPhone('');
      setCounterId('');
      setRole('volunteer');
      // Not awaited, so the form is ready for the next volunteer without waiting for the refetch.
      void queries.invalidateQueries({ queryKey: volunteersQueryKey });
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    add.mutate();
  };
  // `add.data` lasts until the next submit, so the "Added" line stays after the fields have been
  // cleared.
  return (
    <form className="add-volunteer" onSubmit={submit} aria-label="Add a volunteer">
      <h2>Add a volunteer</h2>
      <div className="fields">
        <div>
          <label htmlFor="new-name">Name</label>
          <input id="new-name" value={name} onChange={(e) => setName(e.target.value)} />
        </div>
        <div>
          <label htmlFor="new-phone">Mobile number</label>
          <input
            id="new-phone"
            type="tel"
            inputMode="numeric"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
        </div>
        <div>
          <label htmlFor="new-role">Role</label>
          <RoleSelect id="new-role" label="Role" value={role} onChange={setRole} />
        </div>
        <div>
          <label htmlFor="new-counter">Counter (optional)</label>
          <input
            id="new-counter"
            value={counterId}
            onChange={(e) => setCounterId(e.target.value)}
          />
        </div>
      </div>
      <button type="submit" className="primary" disabled={add.isPending}>
        Add volunteer
      </button>
      <ErrorNotice error={add.error} />
      {add.data === undefined ? null : <p className="notice">Added {add.data.name}.</p>}
    </form>
  );
}

/** The organizer's list of volunteers: who may sign in, with which role, at which counter. */
export default function Volunteers() {
  const client = useClient();
  const session = useSessionState();
  // Without a signed-in session this is null, which equals no numeric id, so no row is marked as
  // "You".
  const me = session.kind === 'signed_in' ? session.volunteer.id : null;
  // `data` outlives a failed refetch, so the error then shows above the last table that loaded.
  // The loading text is for the first request; if that one fails, the error shows without a table.
  const list = useQuery({ queryKey: volunteersQueryKey, queryFn: () => listVolunteers(client) });
  return (
    <section className="page volunteers">
      <h1>Volunteers</h1>
      <ErrorNotice error={list.error} />
      {list.data === undefined ? (
        list.isPending ? (
          <p className="loading">Loading…</p>
        ) : null
      ) : (
        <div className="table-wrap">
          <table>
            <thead>
              <tr>
                <th>Name</th>
                <th>Mobile</th>
                <th>Role</th>
                <th>Counter</th>
                <th>Access</th>
                <th>Sign-in</th>
              </tr>
            </thead>
            <tbody>
              {list.data.map((v) => (
                <VolunteerRow key={`${v.id}-${v.counterId ?? ''}`} v={v} isMe={v.id === me} />
              ))}
            </tbody>
          </table>
        </div>
      )}
      <AddVolunteer />
    </section>
  );
}
