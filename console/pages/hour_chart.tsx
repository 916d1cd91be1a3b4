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
import type { Dashboard } from '../reports_api';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/**
 * Registrations, coupons and meals per hour of today, redrawn in place on every refresh. Its own
 * module, so Chart.js loads after the figures are on screen.
 */
export default function HourChart({ hours }: { hours: Dashboard['hours'] }) {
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
    const busy = hours.filter((h) => h.farmers + h.coupons + h.served > 0).map((h) => h.hour);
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
      { label: 'Meals served', data: shown.map((h) => h.served), backgroundColor: '#2f6fb0' },
    ];
    c.update();
  }, [hours]);
  return (
    <div className="chart-box">
      <canvas
        ref={canvas}
        role="img"
        aria-label="Registrations, coupons and meals per hour of today"
      />
    </div>
  );
}
