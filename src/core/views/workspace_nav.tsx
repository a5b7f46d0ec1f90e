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
    <nav aria-label="Ruang kerja" className="k-workspace-nav">
      {DESTINATIONS.map(({ label, icon: Icon }, index) => {
        const selected = index === selectedIndex;
        const showBadge = index === 1 && badge !== null;
        // The name comes from the tab's own text (the badge's figure is said in words instead),
        // so what a voice user reads off the screen is the start of the name.
        return (
          <button
            key={label}
            type="button"
            className="k-workspace-nav__tab"
            data-selected={selected ? '' : undefined}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <span className="k-workspace-nav__icon">
              <Icon aria-hidden size={22} />
              {showBadge ? (
                <span data-testid="sar-badge" aria-hidden className="k-workspace-nav__badge">
                  {badge}
                </span>
              ) : null}
            </span>
            <span className="k-workspace-nav__label">{label}</span>
            {showBadge ? <span className="k-visually-hidden">{`, ${badge} laporan tertunda`}</span> : null}
          </button>
        );
      })}
    </nav>
  );
}
