// The "Tampilan peta" sheet behind the map's "Alat peta" button: the PVMBG hazard-layer switch
// (off and disabled while offline, since the layer comes from the server), the night-mode switch
// and the legend of the route lines and the hazard zone. The content observes the workspace state
// and the theme mode itself, so both switches follow changes while the sheet is open.
import type { ReactNode } from 'react';
import { evacuationControllerProvider, themeModeProvider } from '../../core/providers/app_providers';
import { useProvider, useSelect } from '../../core/providers/registry_context';
import { BottomSheet } from '../../core/views/bottom_sheet';

export const MAP_TOOLS_TITLE = 'Tampilan peta';
export const WMS_OFFLINE_SUBTITLE = 'Lapisan PVMBG tersedia saat server tersambung.';

export interface MapToolsSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

export function MapToolsSheet({ open, onOpenChange }: MapToolsSheetProps) {
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={MAP_TOOLS_TITLE}>
      <MapToolsSheetContent onClose={() => onOpenChange(false)} />
    </BottomSheet>
  );
}

export function MapToolsSheetContent({ onClose }: { readonly onClose: () => void }) {
  const controller = useProvider(evacuationControllerProvider);
  const themeMode = useProvider(themeModeProvider);
  const wmsActive = useSelect(evacuationControllerProvider, (state) => state.wmsActive);
  const isOffline = useSelect(evacuationControllerProvider, (state) => state.isOffline);
  const dark = useSelect(themeModeProvider, (mode) => mode === 'dark');

  return (
    <div data-part="map-tools" style={{ display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 0 8px' }}>
        <h2 className="k-title-medium" style={{ flex: 1 }}>
          {MAP_TOOLS_TITLE}
        </h2>
        <button type="button" className="k-btn-outlined" onClick={onClose}>
          Tutup
        </button>
      </div>
      <SwitchRow
        id="map-tools-wms"
        title="Lapisan peta PVMBG"
        subtitle={isOffline ? WMS_OFFLINE_SUBTITLE : undefined}
        checked={!isOffline && wmsActive}
        disabled={isOffline}
        onChange={() => controller.toggleWms()}
      />
      <SwitchRow id="map-tools-night" title="Mode malam" checked={dark} disabled={false} onChange={() => themeMode.toggle()} />
      <div aria-hidden style={{ height: 18, display: 'flex', alignItems: 'center' }}>
        <hr className="k-divider" style={{ flex: 1 }} />
      </div>
      <h3 className="k-title-small" style={{ marginBottom: 6 }}>
        Legenda
      </h3>
      <LegendRow symbol={<span style={{ display: 'block', width: 22, height: 3.5, borderRadius: 2, background: 'var(--k-accent)' }} />} text="Rute putar" />
      <LegendRow
        symbol={
          <span style={{ display: 'flex', gap: 4, width: 22 }}>
            <span style={{ width: 9, height: 3, background: 'var(--k-textSecondary)' }} />
            <span style={{ width: 9, height: 3, background: 'var(--k-textSecondary)' }} />
          </span>
        }
        text="Jalur terdekat"
      />
      <LegendRow
        symbol={<span style={{ display: 'block', width: 22, height: 11, background: 'var(--k-dangerSoft)', border: '1px solid var(--k-danger)' }} />}
        text="Zona letusan"
      />
    </div>
  );
}

function SwitchRow({
  id,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  readonly id: string;
  readonly title: string;
  readonly subtitle?: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: () => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, padding: '8px 0', minHeight: 56 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span id={`${id}-label`} style={{ fontSize: 14, fontWeight: 600, color: disabled ? 'var(--k-textSecondary)' : 'var(--k-textPrimary)' }}>
          {title}
        </span>
        {subtitle ? (
          <span id={`${id}-subtitle`} className="k-body-small">
            {subtitle}
          </span>
        ) : null}
      </div>
      <button
        type="button"
        role="switch"
        className="k-switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={subtitle ? `${id}-subtitle` : undefined}
        data-state={checked ? 'checked' : 'unchecked'}
        data-disabled={disabled ? '' : undefined}
        disabled={disabled}
        onClick={onChange}
      >
        <span className="k-switch-thumb" />
      </button>
    </div>
  );
}

/** One legend entry: the map symbol and its name. */
function LegendRow({ symbol, text }: { readonly symbol: ReactNode; readonly text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 30 }}>
      <span aria-hidden style={{ width: 22, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {symbol}
      </span>
      <span className="k-body-medium">{text}</span>
    </div>
  );
}
