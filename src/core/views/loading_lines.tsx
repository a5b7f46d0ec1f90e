// The grey placeholder shown while something loads. Its label is never drawn: a live region
// hands it to screen readers when the placeholder appears.

// Widths as fractions of the available width; the sizes live in the theme's stylesheet.
const BARS = {
  compact: { widths: [0.76] },
  normal: { widths: [0.62, 0.96, 0.78] },
} as const;

export function LoadingLines({ label, compact = false }: { readonly label: string; readonly compact?: boolean }) {
  const mode = compact ? BARS.compact : BARS.normal;
  return (
    <div className="k-loading-lines" data-compact={compact ? 'true' : undefined}>
      <span role="status" aria-live="polite" className="k-visually-hidden">
        {label}
      </span>
      {mode.widths.map((width, index) => (
        <div key={index} aria-hidden data-bar={width} className="k-loading-bar" />
      ))}
    </div>
  );
}
