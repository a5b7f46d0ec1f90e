// The "Tampilan peta" sheet behind the map's "Alat peta" button: the PVMBG hazard-layer switch
// (off and disabled while offline, since the layer comes from the server), the night-mode switch
// and the legend of the route lines and the hazard zone. The content observes the workspace state
// and the theme mode itself, so both switches follow changes while the sheet is open.
import type { ReactNode } from 'react';
import { evacuationControllerProvider, themeModeProvider } from '../../core/providers/app_providers';
import { useProvider, useSelect } from '../../core/providers/registry_context';
import { BottomSheet } from '../../core/views/deferred_bottom_sheet';
import { OfflineMapLine } from './offline_map_line';
import './evacuation_map_screen.css';

/**
 * Used twice, as the title given to BottomSheet and as the visible heading, so the two cannot
 * drift apart.
 */
export const MAP_TOOLS_TITLE = 'Tampilan peta';
export const WMS_OFFLINE_SUBTITLE = 'Lapisan PVMBG tersedia saat server tersambung.';

/**
 * The parent owns the open state; the sheet only asks for a change through onOpenChange and stays
 * open until `open` becomes false.
 */
export interface MapToolsSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

/**
 * The "Tutup" button and BottomSheet's own close requests end in the same onOpenChange, so a
 * parent has one place to handle closing.
 */
export function MapToolsSheet({ open, onOpenChange }: MapToolsSheetProps) {
  return (
    <BottomSheet open={open} onOpenChange={onOpenChange} title={MAP_TOOLS_TITLE}>
      <MapToolsSheetContent onClose={() => onOpenChange(false)} />
    </BottomSheet>
  );
}

/**
 * Values shown in the switches come from useSelect, while the two objects from useProvider are
 * there to be toggled. A click changes the shared state, and the switch moves only when that state
 * comes back through the selection.
 */
export function MapToolsSheetContent({ onClose }: { readonly onClose: () => void }) {
  const controller = useProvider(evacuationControllerProvider);
  const themeMode = useProvider(themeModeProvider);
  // The stored choice, kept apart from what the switch shows. With wmsActive true and isOffline
  // true the switch reads !true && true, so off, and it returns to on by itself once the
  // connection is back.
  const wmsActive = useSelect(evacuationControllerProvider, (state) => state.wmsActive);
  const isOffline = useSelect(evacuationControllerProvider, (state) => state.isOffline);
  const dark = useSelect(themeModeProvider, (mode) => mode === 'dark');

  return (
    <div data-part="map-tools" className="k-map-tools">
      <div className="k-map-tools-head">
        <h2 className="k-title-medium">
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
      <OfflineMapLine />
      <div aria-hidden className="k-sheet-divider">
        <hr className="k-divider" />
      </div>
      <h3 className="k-title-small k-legend-heading">Legenda</h3>
      <LegendRow symbol={<span className="k-legend-detour" />} text="Rute putar" />
      <LegendRow
        symbol={
          <span className="k-legend-baseline">
            <span />
            <span />
          </span>
        }
        text="Jalur terdekat"
      />
      <LegendRow symbol={<span className="k-legend-hazard" />} text="Zona letusan" />
    </div>
  );
}

/**
 * Holds no state of its own: `checked` is drawn as given, and a click only calls onChange. A
 * caller that doesn't update `checked` afterwards leaves the switch where it was.
 */
function SwitchRow({
  id,
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  /**
   * Prefix for the element ids, so it must be unique on the page. "map-tools-wms" gives
   * "map-tools-wms-label", which names the button for screen readers, and
   * "map-tools-wms-subtitle".
   */
  readonly id: string;
  readonly title: string;
  /**
   * When absent or empty, neither the text nor aria-describedby is rendered, so the button never
   * refers to an id that isn't there.
   */
  readonly subtitle?: string;
  readonly checked: boolean;
  /**
   * Also set as the button's native attribute, so the browser sends no click and onChange isn't
   * called.
   */
  readonly disabled: boolean;
  /**
   * Gets no new value, so the caller has to flip its own state, as both callers do with a toggle.
   */
  readonly onChange: () => void;
}) {
  return (
    <div className="k-switch-row">
      <div className="k-switch-row-text">
        <span id={`${id}-label`} className="k-switch-row-title" data-disabled={disabled}>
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
  // The symbol is hidden from screen readers because it is pure drawing; the text beside it
  // carries the meaning.
  return (
    <div className="k-legend-row">
      <span aria-hidden className="k-legend-symbol">
        {symbol}
      </span>
      <span className="k-body-medium">{text}</span>
    </div>
  );
}
