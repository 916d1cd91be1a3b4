/*
 * Shows the day's figures, an hourly chart and two tables, all from one polled query.
 * DashboardPage owns that query and hands its data to Figure and TallyTable, which hold no state,
 * so the numbers on screen belong to the same answer. Only the chart is delayed: its module is
 * requested after the figures have appeared and the browser is idle. Before the first answer there
 * is a heading with a loading line or an error; after a failed refresh the last figures stay below
 * the error.
 */
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';
import { whenIdle } from '../../src/platform/when_idle';
import { useClient } from '../context';
import { ErrorNotice } from '../error_notice';
import {
  type Dashboard,
  DASHBOARD_REFRESH_MS,
  dashboardQuery,
  shortTime,
  smsFailingText,
} from '../reports_api';
import './reports.css';

/**
 * Created once at module level so the component type stays the same between renders; calling
 * lazy() inside the page would remount the chart on every refresh. The import starts when
 * HourChart is first rendered, not when this line runs.
 */
const HourChart = lazy(() => import('./hour_chart'));

/**
 * The value is grouped in the Indian manner, so 1234567 shows as 12,34,567. The detail is printed
 * as given, without grouping the numbers in it.
 */
function Figure({ label, value, detail }: { label: string; value: number; detail: string }) {
  return (
    <div className="figure">
      <span className="figure-label">{label}</span>
      <strong className="figure-value">{value.toLocaleString('en-IN')}</strong>
      <span className="figure-detail">{detail}</span>
    </div>
  );
}

/**
 * One element serves both waiting phases, before chartDue and while the module loads, so the
 * switch between them cannot be seen.
 */
const chartBox = <div className="chart-box" />;

/**
 * The result is the row key as well as the label, so two rows with a null id would share a key.
 */
const counterName = (id: string | null) => id ?? 'No counter';

type Tally = Pick<
  Dashboard['volunteers'][number],
  'farmers_today' | 'farmers_total' | 'coupons_today' | 'coupons_total'
>;
/** Meals served, on the day and on all days; only a counter has them. */
type Meals = Readonly<{ served_today: number; served_total: number }>;

/**
 * The table's own meals flag decides whether the column exists; a row's meals only supply the
 * numbers. A row without them shows 0 when the flag is set, and header and cells test the same
 * flag so the columns stay aligned.
 */
function TallyTable(props: {
  title: string;
  first: string;
  rows: readonly { key: string; label: string; tally: Tally; meals?: Meals }[];
  meals: boolean;
}) {
  return (
    <div className="table-wrap">
      <h2>{props.title}</h2>
      <table aria-label={props.title}>
        <thead>
          <tr>
            <th>{props.first}</th>
            <th>Farmers today</th>
            <th>Coupons today</th>
            {props.meals ? <th>Meals today</th> : null}
            <th>All days</th>
          </tr>
        </thead>
        <tbody>
          {props.rows.map(({ key, label, tally, meals }) => (
            <tr key={key}>
              <td>{label}</td>
              <td data-label="Farmers today">{tally.farmers_today}</td>
              <td data-label="Coupons today">{tally.coupons_today}</td>
              {props.meals ? <td data-label="Meals today">{meals?.served_today ?? 0}</td> : null}
              <td data-label="All days" className="muted">
                {tally.farmers_total} farmers · {tally.coupons_total} coupons
                {props.meals ? ` · ${meals?.served_total ?? 0} meals` : ''}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {props.rows.length === 0 ? <p className="muted">Nothing registered or issued yet.</p> : null}
    </div>
  );
}

export default function DashboardPage() {
  const client = useClient();
  // The options after the spread win over options of the same name from dashboardQuery. Polling
  // pauses while the tab is hidden.
  const query = useQuery({
    ...dashboardQuery(client),
    refetchInterval: DASHBOARD_REFRESH_MS,
    refetchIntervalInBackground: false,
  });
  const d = query.data;
  // Chart.js is asked for once the figures are on screen and the page has a moment: its
  // download and its start never come between the answer and the figures' frame.
  const [chartDue, setChartDue] = useState(false);
  // A boolean is the effect's dependency because d can be a new object after a refresh, which
  // would schedule the idle callback again.
  const shown = d !== undefined;
  useEffect(() => (shown ? whenIdle(() => setChartDue(true)) : undefined), [shown]);
  const smsFailing = d === undefined ? null : smsFailingText(d.sms.failing_since, d.day);
  return (
    <section className="page">
      <h1>Dashboard</h1>
      <ErrorNotice error={query.error} />
      {d === undefined ? (
        query.isPending ? (
          <p className="loading">Loading…</p>
        ) : null
      ) : (
        <>
          {smsFailing === null ? null : (
            <p className="notice refusal" role="alert">
              {smsFailing}. OTPs reach phones late or not at all; the server's log says why.
            </p>
          )}
          <p className="muted" data-testid="dashboard-at">
            Today is {d.day} · updated {shortTime(d.at)}, every {DASHBOARD_REFRESH_MS / 1000} s
          </p>
          <div className="figures">
            <Figure
              label="Farmers today"
              value={d.farmers.today}
              detail={`${d.farmers.total} on all days`}
            />
            <Figure
              label="Coupons issued today"
              value={d.coupons.issued_today}
              detail={`${d.coupons.issued_total} on all days`}
            />
            <Figure
              label="Meals served today"
              value={d.coupons.served_today}
              detail={`of ${d.coupons.issued_today} issued · ${d.coupons.served_total} on all days`}
            />
          </div>
          <h2>Today by the hour</h2>
          {/* The box keeps its height while Chart.js loads, so nothing below it jumps. */}
          <Suspense fallback={chartBox}>
            {chartDue ? <HourChart hours={d.hours} /> : chartBox}
          </Suspense>
          <div className="two-tables">
            <TallyTable
              title="Per counter"
              first="Counter"
              meals
              rows={d.counters.map((c) => ({
                key: counterName(c.counter_id),
                label: counterName(c.counter_id),
                tally: c,
                meals: c,
              }))}
            />
            <TallyTable
              title="Per volunteer"
              meals={false}
              first="Volunteer"
              rows={d.volunteers.map((v) => ({
                key: String(v.id),
                label: v.counter_id === null ? v.name : `${v.name} · ${v.counter_id}`,
                tally: v,
              }))}
            />
          </div>
        </>
      )}
    </section>
  );
}
