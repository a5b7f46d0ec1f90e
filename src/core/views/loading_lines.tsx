// The grey placeholder shown while something loads. Its label is never drawn: a live region
// hands it to screen readers when the placeholder appears.

const BARS = {
  compact: { widths: [0.76], height: 7 },
  normal: { widths: [0.62, 0.96, 0.78], height: 12 },
} as const;

export function LoadingLines({ label, compact = false }: { readonly label: string; readonly compact?: boolean }) {
  const mode = compact ? BARS.compact : BARS.normal;
  return (
    <div className="k-loading-lines" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: compact ? 6 : 10, padding: compact ? '4px 0' : '12px 0' }}>
      <span role="status" aria-live="polite" className="k-visually-hidden">
        {label}
      </span>
      {mode.widths.map((width, index) => (
        <div
          key={index}
          aria-hidden
          data-bar
          style={{ width: `${width * 100}%`, height: mode.height, borderRadius: mode.height / 2, background: 'var(--k-border)' }}
        />
      ))}
    </div>
  );
}
