/*
 * Prepares lucky draws, runs or voids them, and shows and prints their records. DrawPage holds the
 * filter form, the list and the id of the chosen draw; DrawDetails reads that draw and decides
 * what to offer from whether it was drawn and whether it was voided. RunForm and VoidForm put the
 * record they get back into the cache entry that DrawDetails reads, then have the list fetched
 * again. A draw starts as prepared, may become drawn, and can be voided from either state.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { userMessage } from '../../src/core/error';
import { useClient } from '../context';
import {
  type Draw,
  type DrawSummary,
  drawPageQueryKey,
  drawQueryKey,
  drawsQueryKey,
  listDraws,
  prepareDraw,
  readDraw,
  runDraw,
  voidDraw,
} from '../draws_api';
import { ErrorNotice } from '../error_notice';
import { Pager } from '../pager';
import { FilterFields, saveFile } from '../report_filters';
import { NO_FILTER, type ReportFilter, shortTime } from '../reports_api';
import './reports.css';

/**
 * Null means no restriction. A null day with the district Nashik gives "every day, Nashik"; two
 * nulls give "every day, all districts".
 */
function filterText(day: string | null, district: string | null): string {
  const parts = [day === null ? 'every day' : `registered ${day}`, district ?? 'all districts'];
  return parts.join(', ');
}

/** The winners as they are read out and pinned up. */
function WinnersSheet({ draw }: { draw: Draw }) {
  // Rendered twice for a draw that counts, on screen and through PrintedSheet, so both copies have
  // the same rows. The empty fallback for drawn_at only satisfies the type, since DrawDetails
  // shows the sheet once drawn_at is set. Rows are keyed by lucky token, so a token must occur
  // once among the winners, and the place comes from the record instead of being counted here.
  return (
    <div className="winners-sheet">
      <h2>Lucky draw {draw.id}: winners</h2>
      <p className="muted">
        {filterText(draw.filters.day, draw.filters.district)} · drawn{' '}
        {shortTime(draw.drawn_at ?? '')} by {draw.drawn_by}
      </p>
      <table className="winners">
        <thead>
          <tr>
            <th>#</th>
            <th>Name</th>
            <th>Village</th>
            <th>Lucky token</th>
          </tr>
        </thead>
        <tbody>
          {draw.winners.map((w) => (
            <tr key={w.lucky_token}>
              <td data-label="Place">{w.position}</td>
              <td>
                <strong>{w.name}</strong>
              </td>
              <td data-label="Village">
                {w.village}
                {w.village_mr === null ? null : ` (${w.village_mr})`}, {w.taluka}
              </td>
              <td data-label="Lucky token" className="token">
                {w.lucky_token}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="proof">
        Seed <code>{draw.seed}</code>
        <br />
        Commitment <code>{draw.commitment}</code>
      </p>
    </div>
  );
}

/**
 * The same sheet straight under <body>, the only thing on paper: the rest of the page is
 * left out with display: none, which leaves no blank pages behind.
 */
function PrintedSheet({ draw }: { draw: Draw }) {
  // The class lasts as long as the sheet is mounted. Without the cleanup it would stay on the body
  // after another draw is chosen or the page is left, when there is no sheet to print.
  useEffect(() => {
    document.body.classList.add('prints-winners');
    return () => document.body.classList.remove('prints-winners');
  }, []);
  // The portal moves only the DOM node. In React's tree the sheet remains a child of DrawDetails,
  // so it disappears as soon as the draw is voided or another one is chosen.
  return createPortal(
    <div className="print-root">
      <WinnersSheet draw={draw} />
    </div>,
    document.body,
  );
}

/** Before the run: the value the audience calls out, then the draw. */
function RunForm({ id }: { id: number }) {
  const client = useClient();
  const queries = useQueryClient();
  const [value, setValue] = useState('');
  // The text goes to runDraw exactly as typed, including spaces at either end: the trim() on the
  // button only decides whether there is anything to send.
  const run = useMutation({
    mutationFn: () => runDraw(client, id, value),
    // This fills the entry that DrawDetails reads, so the seed and winners appear without another
    // request, and the form goes away once the record has a drawn_at. The record must therefore
    // have the shape that readDraw gives, with both draw and json.
    onSuccess: (record) => queries.setQueryData(drawQueryKey(id), record),
    // Runs after a failure too, because a run whose answer was lost may still have happened on the
    // server. Returning the promise keeps the mutation pending until the list on screen has been
    // fetched again, so the button stays disabled for that time.
    onSettled: () => queries.invalidateQueries({ queryKey: drawsQueryKey }),
  });
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the typed
    // value.
    event.preventDefault();
    // mutate() does not reject; a failure ends up in run.error and is shown above the button, with
    // the value still in the field.
    run.mutate();
  };
  return (
    <form className="run-draw" onSubmit={submit}>
      <p>
        The commitment above is the SHA-256 of a seed, fixed now. Show it (or note it down). Then
        ask witnesses in the audience to call out numbers, or roll dice in front of everyone, and
        type what they gave: the winners follow from the seed and that value together, so nobody
        could know them before it was called out.
      </p>
      <label htmlFor={`public-value-${id}`}>Public value (numbers called out, dice)</label>
      <input
        id={`public-value-${id}`}
        autoComplete="off"
        maxLength={200}
        placeholder="17 42 93"
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      <ErrorNotice error={run.error} />
      <button
        type="submit"
        className="primary inline"
        disabled={run.isPending || value.trim() === ''}
      >
        {run.isPending ? 'Drawing…' : 'Run the draw'}
      </button>
    </form>
  );
}

/** Undoing a draw (a test, a mistake): asks why, and keeps the record. */
function VoidForm({ id }: { id: number }) {
  const client = useClient();
  const queries = useQueryClient();
  const [reason, setReason] = useState('');
  // Voiding takes two steps, so the first click only opens the form. "Keep it" resets this flag
  // alone, and a reason already typed is there again when the form is reopened.
  const [asking, setAsking] = useState(false);
  const cancel = useMutation({
    mutationFn: () => voidDraw(client, id, reason),
    // With voided set in the cached record, DrawDetails shows the notice and removes this form,
    // the run form and the printed sheet.
    onSuccess: (record) => queries.setQueryData(drawQueryKey(id), record),
    // The list has its own query and its own voided_at, so the record stored above does not change
    // the row there; this refetch does.
    onSettled: () => queries.invalidateQueries({ queryKey: drawsQueryKey }),
  });
  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!asking) {
    return (
      <button type="button" className="quiet" onClick={() => setAsking(true)}>
        Void this draw…
      </button>
    );
  }
  const submit = (event: FormEvent) => {
    event.preventDefault();
    cancel.mutate();
  };
  return (
    <form className="void-draw" onSubmit={submit}>
      <label htmlFor={`void-reason-${id}`}>Why is this draw voided?</label>
      <input
        id={`void-reason-${id}`}
        autoComplete="off"
        maxLength={300}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
      />
      <p className="muted">Its winners may win a later draw; this record stays, marked voided.</p>
      <ErrorNotice error={cancel.error} />
      <div className="toolbar">
        <button type="submit" className="danger" disabled={cancel.isPending}>
          Void draw
        </button>
        <button type="button" onClick={() => setAsking(false)}>
          Keep it
        </button>
      </div>
    </form>
  );
}

/**
 * DrawPage gives this component the draw id as its key, so choosing another draw mounts a new one.
 * A public value or reason typed for one draw cannot carry over to the next.
 */
function DrawDetails({ id }: { id: number }) {
  const client = useClient();
  const record = useQuery({ queryKey: drawQueryKey(id), queryFn: () => readDraw(client, id) });
  // Tested before the data, so a failed refetch shows the message in place of the record, even
  // when an earlier copy is cached.
  if (record.error !== null) return <p className="notice refusal">{userMessage(record.error)}</p>;
  if (record.data === undefined) return <p className="loading">Loading…</p>;
  // draw feeds the screen, while json goes into the downloaded file unchanged.
  const { draw, json } = record.data;
  // This flag and voided are independent, which gives four cases. Prepared offers the run and void
  // forms; drawn offers winners, printing, download and voiding. Drawn and then voided keeps the
  // winners and the download but loses printing, and voided before the run leaves only the facts
  // and the notice.
  const drawn = draw.drawn_at !== null;
  const { voided } = draw;
  return (
    <article className="draw" aria-label={`Draw ${draw.id}`}>
      <h2>
        Draw {draw.id}: {draw.winners_wanted} {draw.winners_wanted === 1 ? 'winner' : 'winners'}{' '}
        among {draw.candidates.length}
      </h2>
      {voided === null ? null : (
        <p className="notice refusal" data-testid="voided">
          Voided {shortTime(voided.at)}
          {voided.by === null ? '' : ` by ${voided.by}`}: {voided.reason}
        </p>
      )}
      <dl className="facts">
        <dt>Farmers</dt>
        <dd>{filterText(draw.filters.day, draw.filters.district)}, no earlier winner</dd>
        <dt>Prepared</dt>
        <dd>
          {shortTime(draw.prepared_at)} by {draw.prepared_by}
        </dd>
        <dt>Commitment</dt>
        <dd>
          <code data-testid="commitment">{draw.commitment}</code>
        </dd>
        <dt>Candidates digest</dt>
        <dd>
          <code data-testid="candidates-digest">{draw.candidates_digest}</code>
        </dd>
        <dt>Seed</dt>
        <dd>
          {draw.seed === null ? (
            <span className="muted">revealed when the draw runs</span>
          ) : (
            <code data-testid="seed">{draw.seed}</code>
          )}
        </dd>
        {draw.public_value === null ? null : (
          <>
            <dt>Public value</dt>
            <dd>
              <code data-testid="public-value">{draw.public_value}</code>
            </dd>
          </>
        )}
      </dl>
      {drawn ? (
        <>
          <WinnersSheet draw={draw} />
          {voided === null ? <PrintedSheet draw={draw} /> : null}
          <div className="toolbar">
            {voided === null ? (
              <button type="button" className="primary inline" onClick={() => window.print()}>
                Print winners
              </button>
            ) : null}
            <button
              type="button"
              onClick={() =>
                saveFile(new Blob([json], { type: 'application/json' }), `draw-${draw.id}.json`)
              }
            >
              Download draw record
            </button>
          </div>
          <p className="muted">
            Anyone can check it: <code>node docs/draw/verify-draw.mjs draw-{draw.id}.json</code>
          </p>
        </>
      ) : null}
      {!drawn && voided === null ? <RunForm id={draw.id} /> : null}
      {voided === null ? <VoidForm id={draw.id} /> : null}
    </article>
  );
}

function drawState(d: DrawSummary): string {
  // Voided comes first because a draw can be both drawn and voided, and its drawn time alone would
  // make it look valid in the list.
  if (d.voided_at !== null) return `voided ${shortTime(d.voided_at)}`;
  return d.drawn_at === null ? 'not yet' : shortTime(d.drawn_at);
}

export default function DrawPage() {
  const client = useClient();
  const queries = useQueryClient();
  const [filter, setFilter] = useState<ReportFilter>(NO_FILTER);
  // Kept as text so the field can be cleared while typing; Number() converts it when the form is
  // submitted.
  const [count, setCount] = useState('3');
  const [chosen, setChosen] = useState<number | null>(null);
  const [page, setPage] = useState(1);
  // While another page loads, the previous rows stay in the table instead of leaving it empty.
  const draws = useQuery({
    queryKey: drawPageQueryKey(page),
    queryFn: () => listDraws(client, page),
    placeholderData: keepPreviousData,
  });
  // There is at least one page, also with no draws or no answer yet. A total of 51 at 25 per page
  // gives ceil(2.04) = 3. The fallback of 25 never affects the result, since the total is 0
  // whenever it is used.
  const pages = Math.max(1, Math.ceil((draws.data?.total ?? 0) / (draws.data?.per_page ?? 25)));
  // Looks through the loaded page of the list for a draw that is neither run nor voided; undefined
  // hides the note under the form.
  const open = (draws.data?.draws ?? []).find((d) => d.drawn_at === null && d.voided_at === null);
  const prepare = useMutation({
    mutationFn: () => prepareDraw(client, Number(count), filter),
    // The new draw is selected before the await, so its details start loading while the list is
    // still being fetched. Only its id is used here; DrawDetails reads the full record itself.
    onSuccess: async (draw) => {
      setChosen(draw.id);
      setPage(1);
      await queries.invalidateQueries({ queryKey: drawsQueryKey });
    },
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    prepare.mutate();
  };
  return (
    <section className="page draw-page">
      <h1>Lucky draw</h1>
      <form className="filters" onSubmit={submit}>
        <div className="field">
          <label htmlFor="draw-count">Winners</label>
          <input
            id="draw-count"
            type="number"
            min={1}
            max={1000}
            inputMode="numeric"
            value={count}
            onChange={(e) => setCount(e.target.value)}
          />
        </div>
        <FilterFields idPrefix="draw" filter={filter} onChange={setFilter} />
        <button type="submit" className="primary inline" disabled={prepare.isPending}>
          Prepare draw
        </button>
      </form>
      {open === undefined ? null : (
        <p className="muted">
          Draw {open.id} is prepared and not run: preparing a new one voids it.
        </p>
      )}
      <ErrorNotice error={prepare.error} />
      {chosen === null ? null : <DrawDetails key={chosen} id={chosen} />}
      <h2>Draws</h2>
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th>Draw</th>
              <th>Farmers</th>
              <th>Winners</th>
              <th>Prepared</th>
              <th>Drawn</th>
            </tr>
          </thead>
          <tbody>
            {(draws.data?.draws ?? []).map((d) => (
              <tr key={d.id} className={d.id === chosen ? 'chosen' : undefined}>
                <td>
                  <button type="button" className="quiet link" onClick={() => setChosen(d.id)}>
                    Draw {d.id}
                  </button>
                </td>
                <td data-label="Farmers">
                  {d.candidate_count} · {filterText(d.day, d.district_name)}
                </td>
                <td data-label="Winners">{d.winners_wanted}</td>
                <td data-label="Prepared">{shortTime(d.prepared_at)}</td>
                <td data-label="Drawn">{drawState(d)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <Pager label="Pages of draws" page={page} pages={pages} onPage={setPage} />
    </section>
  );
}
