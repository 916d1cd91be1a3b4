import { useQuery } from '@tanstack/react-query';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Legend,
  LinearScale,
  Tooltip,
} from 'chart.js';
import { useEffect, useRef } from 'react';
import { useClient } from '../context';
import { ErrorNotice } from '../error_notice';
import {
  type Dashboard,
  dashboardQueryKey,
  readDashboard,
  shortTime,
  smsFailingText,
} from '../reports_api';
import './reports.css';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/** How often the figures are asked for again while the page is open. */
export const DASHBOARD_REFRESH_MS = 5000;

function Figure({ label, value, detail }: { label: string; value: number; detail: string }) {
  return (
    <div className="figure">
      <span className="figure-label">{label}</span>
      <strong className="figure-value">{value.toLocaleString('en-IN')}</strong>
      <span className="figure-detail">{detail}</span>
    </div>
  );
}

/** Registrations and coupons per hour of today, redrawn in place on every refresh. */
function HourChart({ hours }: { hours: Dashboard['hours'] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<'bar'> | null>(null);
  useEffect(() => {
    if (canvas.current === null) return;
    chart.current = new Chart(canvas.current, {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: {
        animation: false,
        maintainAspectRatio: false,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
        plugins: { legend: { position: 'bottom' } },
      },
    });
    return () => chart.current?.destroy();
  }, []);
  useEffect(() => {
    const c = chart.current;
    if (c === null) return;
    // From the first hour with any activity (or 8:00) to the last, so the bars stay wide.
    const busy = hours.filter((h) => h.farmers + h.coupons > 0).map((h) => h.hour);
    const from = Math.min(8, ...busy);
    const to = Math.max(from + 9, ...busy);
    const shown = hours.filter((h) => h.hour >= from && h.hour <= to);
    c.data.labels = shown.map((h) => `${String(h.hour).padStart(2, '0')}:00`);
    c.data.datasets = [
      {
        label: 'Farmers registered',
        data: shown.map((h) => h.farmers),
        backgroundColor: '#0a3d1f',
      },
      { label: 'Coupons issued', data: shown.map((h) => h.coupons), backgroundColor: '#d08c1a' },
    ];
    c.update();
  }, [hours]);
  return (
    <div className="chart-box">
      <canvas ref={canvas} role="img" aria-label="Registrations and coupons per hour of today" />
    </div>
  );
}

const counterName = (id: string | null) => id ?? 'No counter';

type Tally = Dashboard['counters'][number];

function TallyTable(props: {
  title: string;
  first: string;
  rows: readonly { key: string; label: string; tally: Tally }[];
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
            <th>All days</th>
          </tr>
        </thead>
        <tbody>
          {props.rows.map(({ key, label, tally }) => (
            <tr key={key}>
              <td>{label}</td>
              <td data-label="Farmers today">{tally.farmers_today}</td>
              <td data-label="Coupons today">{tally.coupons_today}</td>
              <td data-label="All days" className="muted">
                {tally.farmers_total} farmers · {tally.coupons_total} coupons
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
  const query = useQuery({
    queryKey: dashboardQueryKey,
    queryFn: () => readDashboard(client),
    refetchInterval: DASHBOARD_REFRESH_MS,
    refetchIntervalInBackground: false,
  });
  const d = query.data;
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
          <HourChart hours={d.hours} />
          <div className="two-tables">
            <TallyTable
              title="Per counter"
              first="Counter"
              rows={d.counters.map((c) => ({
                key: counterName(c.counter_id),
                label: counterName(c.counter_id),
                tally: c,
              }))}
            />
            <TallyTable
              title="Per volunteer"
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
