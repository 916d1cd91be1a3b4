import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, type FormEvent } from 'react';
import { createPortal } from 'react-dom';
import { errorText } from '../../src/core/error';
import { useClient } from '../context';
import {
  type Draw,
  drawQueryKey,
  drawsQueryKey,
  listDraws,
  prepareDraw,
  readDraw,
  runDraw,
} from '../draws_api';
import { ErrorNotice } from '../error_notice';
import { FilterFields, saveFile } from '../report_filters';
import { NO_FILTER, type ReportFilter, shortTime } from '../reports_api';
import './reports.css';

function filterText(day: string | null, district: string | null): string {
  const parts = [day === null ? 'every day' : `registered ${day}`, district ?? 'all districts'];
  return parts.join(', ');
}

/** The winners as they are read out and pinned up. */
function WinnersSheet({ draw }: { draw: Draw }) {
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
  useEffect(() => {
    document.body.classList.add('prints-winners');
    return () => document.body.classList.remove('prints-winners');
  }, []);
  return createPortal(
    <div className="print-root">
      <WinnersSheet draw={draw} />
    </div>,
    document.body,
  );
}

function DrawDetails({ id }: { id: number }) {
  const client = useClient();
  const queries = useQueryClient();
  const record = useQuery({ queryKey: drawQueryKey(id), queryFn: () => readDraw(client, id) });
  const run = useMutation({
    mutationFn: () => runDraw(client, id),
    onSettled: async () => {
      await queries.invalidateQueries({ queryKey: drawsQueryKey });
    },
  });
  if (record.error !== null) return <p className="notice refusal">{errorText(record.error)}</p>;
  if (record.data === undefined) return <p className="loading">Loading…</p>;
  const { draw, json } = record.data;
  const drawn = draw.drawn_at !== null;
  return (
    <article className="draw" aria-label={`Draw ${draw.id}`}>
      <h2>
        Draw {draw.id}: {draw.winners_wanted} {draw.winners_wanted === 1 ? 'winner' : 'winners'}{' '}
        among {draw.candidates.length}
      </h2>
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
      </dl>
      <ErrorNotice error={run.error} />
      {drawn ? (
        <>
          <WinnersSheet draw={draw} />
          <PrintedSheet draw={draw} />
          <div className="toolbar">
            <button type="button" className="primary inline" onClick={() => window.print()}>
              Print winners
            </button>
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
            Anyone can check it: <code>node scripts/verify-draw.mjs draw-{draw.id}.json</code>
          </p>
        </>
      ) : (
        <>
          <p>
            The commitment above is the SHA-256 of a secret seed, fixed now. Show it (or note it
            down) before running: the seed revealed afterwards must hash to it.
          </p>
          <button
            type="button"
            className="primary inline"
            disabled={run.isPending}
            onClick={() =>
              run.mutate(undefined, {
                onSuccess: (done) =>
                  queries.setQueryData(drawQueryKey(id), {
                    draw: done,
                    json: `${JSON.stringify(done, null, 2)}\n`,
                  }),
              })
            }
          >
            {run.isPending ? 'Drawing…' : 'Run the draw'}
          </button>
        </>
      )}
    </article>
  );
}

export default function DrawPage() {
  const client = useClient();
  const queries = useQueryClient();
  const [filter, setFilter] = useState<ReportFilter>(NO_FILTER);
  const [count, setCount] = useState('3');
  const [chosen, setChosen] = useState<number | null>(null);
  const draws = useQuery({ queryKey: drawsQueryKey, queryFn: () => listDraws(client) });
  const prepare = useMutation({
    mutationFn: () => prepareDraw(client, Number(count), filter),
    onSuccess: async (draw) => {
      setChosen(draw.id);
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
            {(draws.data ?? []).map((d) => (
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
                <td data-label="Drawn">
                  {d.drawn_at === null ? 'not yet' : shortTime(d.drawn_at)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}
