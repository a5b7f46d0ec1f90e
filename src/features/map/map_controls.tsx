// The controls of the evacuation map screen that are not route panels: the endpoints card over
// the map with its menu (`_RouteEndpoints`), the tap-mode strip, the corridor selector, the
// travel-profile switch (`_ProfileBtn`) and the blocked-road simulation buttons. Their looks live
// in evacuation_map_screen.css.
import type { CSSProperties } from 'react';
import { useId } from 'react';
import { Ban, Check, ChevronDown, Flag, MapPin } from 'lucide-react';
import type { PresetCorridor, TravelProfile } from '../../data/models/route_models';
import { MapTapMode } from '../../core/providers/evacuation_state';
import { PopupMenu } from './popup_menu';
import './evacuation_map_screen.css';

/** An entry of the endpoints menu: a tap mode, or the device's own position as the origin. */
export type EndpointChoice = MapTapMode | 'myLocation' | 'searchPlace';

/**
 * `ENDPOINT_MENU` reads this constant, so a change here also changes the text of its own-position
 * entry.
 */
export const MY_LOCATION_ENTRY = 'Gunakan lokasi saya';

/**
 * The array order is the order in which the entries reach the menu. Three choices are tap modes,
 * while 'myLocation' and 'searchPlace' are not, so whoever handles `onChoose` has to branch on
 * those two before treating the value as a `MapTapMode`. The modes 'none' and `drillBlock` are not
 * offered here.
 */
export const ENDPOINT_MENU: readonly { readonly label: string; readonly choice: EndpointChoice }[] = [
  { label: 'Ubah titik asal', choice: MapTapMode.setOrigin },
  { label: MY_LOCATION_ENTRY, choice: 'myLocation' },
  { label: 'Cari tempat', choice: 'searchPlace' },
  { label: 'Ubah pengungsian utama', choice: MapTapMode.setDestination },
  { label: 'Pilih pengungsian alternatif', choice: MapTapMode.setAltDestination },
];

/**
 * Used three times in `RouteEndpoints`: as the menu's label, as its title and as the hidden start
 * of the button's own name.
 */
export const ENDPOINTS_NAME = 'Ubah asal atau tujuan';

/**
 * Keeps no state: `origin` and `destination` are finished display texts, and the picked choice
 * goes straight to `onChoose`. The icons are hidden from assistive technology, so the button's
 * text content is the hidden prefix followed by the origin and then the destination; keep that
 * order in the markup, because the spoken name follows it.
 */
export function RouteEndpoints({ origin, destination, onChoose }: { readonly origin: string; readonly destination: string; readonly onChoose: (choice: EndpointChoice) => void }) {
  return (
    <div className="k-route-endpoints-wrap">
      <PopupMenu
        kind="menu"
        items={ENDPOINT_MENU.map((entry) => ({ value: entry.choice, label: entry.label }))}
        onSelect={onChoose}
        menuLabel={ENDPOINTS_NAME}
        title={ENDPOINTS_NAME}
        buttonClassName="k-route-endpoints"
      >
        {/* The button is named by what it shows, after what it does. */}
        <span className="k-visually-hidden">{`${ENDPOINTS_NAME}: `}</span>
        <span className="k-route-endpoints-lines">
          <span className="k-route-endpoints-row">
            <MapPin aria-hidden size={15} />
            <span className="k-route-endpoints-text" data-endpoint="origin">
              {origin}
            </span>
          </span>
          <span className="k-route-endpoints-row">
            <Flag aria-hidden size={15} />
            <span className="k-route-endpoints-text" data-endpoint="destination">
              {destination}
            </span>
          </span>
        </span>
        <ChevronDown aria-hidden size={18} className="k-expand-chevron" />
      </PopupMenu>
    </div>
  );
}

/**
 * The `Record` over every mode except 'none' makes the type checker ask for a sentence as soon as
 * `MapTapMode` gains a mode, so the strip cannot end up without text.
 */
const TAP_MODE_TEXT: Readonly<Record<Exclude<MapTapMode, 'none'>, string>> = {
  drillBlock: 'Simulasi · Pilih ruas jalan yang putus.',
  setOrigin: 'Pilih titik asal di peta.',
  setDestination: 'Pilih pengungsian utama di peta.',
  setAltDestination: 'Pilih pengungsian alternatif di peta.',
};

/**
 * The type shuts out 'none', so the caller must narrow the mode first and leave the strip
 * unrendered when no tap is awaited. `role="status"` is a polite live region: when the mode
 * changes while the strip stays mounted, the new sentence can be announced without moving the
 * focus.
 */
export function TapModeStrip({ mode, onCancel }: { readonly mode: Exclude<MapTapMode, 'none'>; readonly onCancel: () => void }) {
  // Blocking a road shows the same icon as the simulation button in `SimulationControls`; the
  // three modes that pick a place share the pin.
  const Icon = mode === MapTapMode.drillBlock ? Ban : MapPin;
  return (
    <div className="k-tap-mode-strip" data-mode={mode} role="status">
      <Icon aria-hidden size={18} />
      <span className="k-tap-mode-text">{TAP_MODE_TEXT[mode]}</span>
      <button type="button" className="k-btn-text" onClick={onCancel}>
        Batal
      </button>
    </div>
  );
}

/**
 * A controlled field: a pick only reports the preset's id through `onChange`, and the shown region
 * changes when the caller passes that id back as `activeId`. With no presets the button is
 * disabled.
 */
export function CorridorSelector({
  presets,
  activeId,
  onChange,
}: {
  readonly presets: readonly PresetCorridor[];
  readonly activeId: string | null;
  readonly onChange: (id: string) => void;
}) {
  // Generated ids keep the label references unique if the selector is mounted more than once. The
  // button is labelled by both elements, so its name holds the heading and then the current
  // region.
  const labelId = useId();
  const valueId = useId();
  // A null `activeId`, or one that matches no preset, gives null here; the button then shows an
  // empty value and no option carries the check mark.
  const active = presets.find((preset) => preset.id === activeId) ?? null;
  return (
    <div className="k-corridor-selector">
      <div id={labelId} className="k-title-small k-field-label">
        Wilayah latihan
      </div>
      <PopupMenu
        kind="listbox"
        items={presets.map((preset) => {
          const selected = preset.id === activeId;
          // `label` is an element with a possible check icon, so `textValue` supplies the region
          // name as a plain string beside it.
          return {
            value: preset.id,
            selected,
            textValue: preset.regionLabel,
            label: (
              <span className="k-corridor-option" data-selected={selected}>
                <span className="k-corridor-option-text">{preset.regionLabel}</span>
                {selected ? <Check aria-hidden size={18} /> : null}
              </span>
            ),
          };
        })}
        onSelect={onChange}
        buttonLabelledBy={`${labelId} ${valueId}`}
        disabled={presets.length === 0}
        buttonClassName="k-field-input k-corridor-button"
      >
        <span id={valueId} className="k-corridor-value" data-value>
          {active ? active.regionLabel : ''}
        </span>
        <ChevronDown aria-hidden size={18} className="k-expand-chevron" />
      </PopupMenu>
    </div>
  );
}

/**
 * The `grow` numbers are weights relative to one another, 16, 9 and 11 out of 36, so changing one
 * shifts the share of all three segments. The longest label has the largest weight.
 */
export const PROFILE_BUTTONS: readonly { readonly label: string; readonly profile: TravelProfile; readonly grow: number }[] = [
  { label: 'Lansia / kursi roda', profile: 'vulnerable', grow: 16 },
  { label: 'Jalan kaki', profile: 'walk', grow: 9 },
  { label: 'Mobil jemput', profile: 'auto', grow: 11 },
];

/**
 * The pressed segment is derived from `profile` on each render. Pressing the segment that is
 * already selected calls `onChange` as well, so the caller must cope with an unchanged value.
 */
export function ProfileSwitch({ profile, onChange }: { readonly profile: TravelProfile; readonly onChange: (profile: TravelProfile) => void }) {
  const labelId = useId();
  return (
    <div>
      <div id={labelId} className="k-title-small k-field-label">
        Profil perjalanan
      </div>
      <div role="group" aria-labelledby={labelId} className="k-profile-switch">
        {PROFILE_BUTTONS.map((entry) => (
          <ProfileBtn key={entry.profile} label={entry.label} grow={entry.grow} selected={entry.profile === profile} onPress={() => onChange(entry.profile)} />
        ))}
      </div>
    </div>
  );
}

/** `_ProfileBtn`: one segment of the profile switch; its share of the width is its grow factor. */
function ProfileBtn({ label, grow, selected, onPress }: { readonly label: string; readonly grow: number; readonly selected: boolean; readonly onPress: () => void }) {
  // `CSSProperties` has no key for a custom property, hence the cast. React writes custom
  // properties without adding a unit, so `--k-grow` arrives as a bare number such as 16.
  return (
    <button type="button" className="k-profile-btn" aria-pressed={selected} onClick={onPress} style={{ '--k-grow': grow } as CSSProperties}>
      {label}
    </button>
  );
}

/**
 * `drillMode` and `blockedCount` are independent: the first picks the toggle's text and pressed
 * state, the second decides whether the end button exists. With `drillMode` false and 2 blocked
 * roads, "Simulasikan jalan putus" stands beside "Akhiri simulasi (2)"; with a count of 0 only the
 * toggle is shown.
 */
export function SimulationControls({
  drillMode,
  blockedCount,
  onToggle,
  onEnd,
}: {
  readonly drillMode: boolean;
  readonly blockedCount: number;
  readonly onToggle: () => void;
  readonly onEnd: () => void;
}) {
  return (
    <div className="k-simulation-controls">
      <button type="button" className="k-btn-outlined k-simulation-button" aria-pressed={drillMode} onClick={onToggle}>
        <Ban aria-hidden size={18} />
        {drillMode ? 'Batalkan simulasi' : 'Simulasikan jalan putus'}
      </button>
      {blockedCount > 0 ? (
        <button type="button" className="k-btn-text" onClick={onEnd}>
          {`Akhiri simulasi (${blockedCount})`}
        </button>
      ) : null}
    </div>
  );
}
