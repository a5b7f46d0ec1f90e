// The bottom navigation bar of the home shell: map, SAR (with the queued check-in count) and posko.
import { LifeBuoy, Map as MapIcon, RadioTower, type LucideIcon } from 'lucide-react';

const DESTINATIONS: readonly { readonly label: string; readonly icon: LucideIcon }[] = [
  { label: 'Peta', icon: MapIcon },
  { label: 'SAR', icon: LifeBuoy },
  { label: 'Posko', icon: RadioTower },
];

/** The badge text for a pending count, or null when there is nothing to show. */
export function pendingBadgeText(count: number): string | null {
  if (count === 0) return null;
  return count >= 1000 ? '999+' : String(count);
}

export interface WorkspaceNavProps {
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
  readonly pendingCount: number;
}

export function WorkspaceNav({ selectedIndex, onSelect, pendingCount }: WorkspaceNavProps) {
  const badge = pendingBadgeText(pendingCount);
  return (
    <nav
      aria-label="Ruang kerja"
      className="k-workspace-nav"
      style={{
        background: 'var(--k-surface)',
        borderTop: '1px solid var(--k-border)',
        display: 'flex',
        paddingBottom: 'env(safe-area-inset-bottom)',
        flex: 'none',
      }}
    >
      {DESTINATIONS.map(({ label, icon: Icon }, index) => {
        const selected = index === selectedIndex;
        const color = selected ? 'var(--k-accent)' : 'var(--k-textSecondary)';
        const showBadge = index === 1 && badge !== null;
        return (
          <button
            key={label}
            type="button"
            aria-current={selected ? 'page' : undefined}
            aria-label={showBadge ? `${label}, ${badge} laporan tertunda` : label}
            onClick={() => onSelect(index)}
            style={{ flex: 1, background: 'none', border: 'none', padding: '10px 0 12px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, cursor: 'pointer', color }}
          >
            <span
              style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', width: 64, height: 32, borderRadius: 16, background: selected ? 'var(--k-accentSoft)' : 'transparent' }}
            >
              <Icon aria-hidden size={22} color={color} />
              {showBadge ? (
                <span
                  data-testid="sar-badge"
                  aria-hidden
                  style={{ position: 'absolute', top: 0, left: 36, minWidth: 16, height: 16, padding: '0 4px', borderRadius: 8, background: 'var(--k-danger)', color: '#fff', fontSize: 11, fontWeight: 700, lineHeight: '16px', textAlign: 'center' }}
                >
                  {badge}
                </span>
              ) : null}
            </span>
            <span style={{ fontWeight: 700, fontSize: 12.5, color }}>{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
