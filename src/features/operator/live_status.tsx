// Where the console's pushed updates stand, beside the report count: "Langsung" while the event
// stream is open, "Terputus · menyambung lagi…" while it reconnects (the list is polled then),
// nothing before the first connection. New reports are said once, politely, in a live region
// of their own, so a screen reader hears them without losing its place.
import { Radio, WifiOff } from 'lucide-react';
import { LIVE_OFF_LABEL, LIVE_ON_LABEL, type LiveStatus } from '../../core/providers/operator_controller';

export function LiveStatusBadge({ live }: { readonly live: LiveStatus }) {
  if (live === 'off') return null;
  const on = live === 'live';
  return (
    <span className="k-op-live k-body-small" data-live={live}>
      {on ? <Radio aria-hidden size={14} /> : <WifiOff aria-hidden size={14} />}
      {on ? LIVE_ON_LABEL : LIVE_OFF_LABEL}
    </span>
  );
}

export function NewReportAnnouncer({ text }: { readonly text: string }) {
  return (
    <div className="k-visually-hidden" role="status" aria-live="polite" aria-atomic="true" data-testid="k-op-new-report-announcer">
      {text}
    </div>
  );
}
