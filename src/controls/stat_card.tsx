/**
 * Shows a value above its label in capitals; the test id keeps the label's own case.
 */
export function StatCard({ label, value }: { readonly label: string; readonly value: string }) {
  return (
    <div className="stat-card" data-testid={`stat-${label}`}>
      <div className="stat-card-value">{value}</div>
      <div className="stat-card-label">{label.toUpperCase()}</div>
    </div>
  );
}
