// The controls of the evacuation map screen that are not route panels: the endpoints card over
// the map with its menu (`_RouteEndpoints`), the tap-mode strip, the corridor selector, the
// travel-profile switch (`_ProfileBtn`) and the blocked-road simulation buttons.
import { useId } from 'react';
import { Ban, Check, ChevronDown, Flag, MapPin } from 'lucide-react';
import type { PresetCorridor, TravelProfile } from '../../data/models/route_models';
import { MapTapMode } from '../../core/providers/evacuation_state';
import { PopupMenu } from './popup_menu';

const token = (name: string) => `var(--k-${name})`;

export const ENDPOINT_MENU: readonly { readonly label: string; readonly mode: MapTapMode }[] = [
  { label: 'Ubah titik asal', mode: MapTapMode.setOrigin },
  { label: 'Ubah pengungsian utama', mode: MapTapMode.setDestination },
  { label: 'Pilih pengungsian alternatif', mode: MapTapMode.setAltDestination },
];

export function RouteEndpoints({ origin, destination, onChoose }: { readonly origin: string; readonly destination: string; readonly onChoose: (mode: MapTapMode) => void }) {
  const describedBy = useId();
  const row = { display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 } as const;
  const text = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: 12.5, fontWeight: 700, color: token('textPrimary') } as const;
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      <PopupMenu
        kind="menu"
        items={ENDPOINT_MENU.map((entry) => ({ value: entry.mode, label: entry.label }))}
        onSelect={onChoose}
        buttonLabel="Ubah asal atau tujuan"
        buttonDescribedBy={describedBy}
        title="Ubah asal atau tujuan"
        buttonClassName="k-route-endpoints"
        buttonStyle={{
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          textAlign: 'start',
          background: token('surface'),
          border: `1px solid ${token('border')}`,
          borderRadius: 10,
          padding: '6px 8px 6px 10px',
          cursor: 'pointer',
          minHeight: 44,
        }}
        menuStyle={{ right: 'auto', minWidth: 240 }}
      >
        <span id={describedBy} style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={row}>
            <MapPin aria-hidden size={15} color={token('accent')} style={{ flex: 'none' }} />
            <span style={text} data-endpoint="origin">
              {origin}
            </span>
          </span>
          <span style={row}>
            <Flag aria-hidden size={15} color={token('accent')} style={{ flex: 'none' }} />
            <span style={text} data-endpoint="destination">
              {destination}
            </span>
          </span>
        </span>
        <ChevronDown aria-hidden size={18} color={token('textSecondary')} style={{ flex: 'none' }} />
      </PopupMenu>
    </div>
  );
}

const TAP_MODE_TEXT: Readonly<Record<Exclude<MapTapMode, 'none'>, string>> = {
  drillBlock: 'Simulasi · Pilih ruas jalan yang putus.',
  setOrigin: 'Pilih titik asal di peta.',
  setDestination: 'Pilih pengungsian utama di peta.',
  setAltDestination: 'Pilih pengungsian alternatif di peta.',
};

export function TapModeStrip({ mode, onCancel }: { readonly mode: Exclude<MapTapMode, 'none'>; readonly onCancel: () => void }) {
  const drill = mode === MapTapMode.drillBlock;
  const look = drill
    ? { fill: token('dangerSoft'), border: token('danger'), icon: token('onDangerSoft'), text: token('onDangerSoft') }
    : { fill: token('surface'), border: token('neutral'), icon: token('accent'), text: token('textPrimary') };
  const Icon = drill ? Ban : MapPin;
  return (
    <div
      className="k-tap-mode-strip"
      data-mode={mode}
      role="status"
      style={{
        marginTop: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        background: look.fill,
        border: `1px solid ${look.border}`,
        borderRadius: 10,
        padding: '4px 4px 4px 10px',
        color: look.text,
        pointerEvents: 'auto',
      }}
    >
      <Icon aria-hidden size={18} color={look.icon} style={{ flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 13, fontWeight: 700 }}>{TAP_MODE_TEXT[mode]}</span>
      <button type="button" className="k-btn-text" style={{ color: look.text }} onClick={onCancel}>
        Batal
      </button>
    </div>
  );
}

export function CorridorSelector({
  presets,
  activeId,
  dark,
  onChange,
}: {
  readonly presets: readonly PresetCorridor[];
  readonly activeId: string | null;
  readonly dark: boolean;
  readonly onChange: (id: string) => void;
}) {
  const labelId = useId();
  const valueId = useId();
  const active = presets.find((preset) => preset.id === activeId) ?? null;
  return (
    <div className="k-corridor-selector">
      <div id={labelId} className="k-title-small" style={{ marginBottom: 6 }}>
        Wilayah latihan
      </div>
      <PopupMenu
        kind="listbox"
        items={presets.map((preset) => {
          const selected = preset.id === activeId;
          return {
            value: preset.id,
            selected,
            textValue: preset.regionLabel,
            label: (
              <span style={{ display: 'flex', alignItems: 'center', gap: 8, width: '100%', minWidth: 0 }}>
                <span
                  style={{
                    flex: 1,
                    minWidth: 0,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    color: selected ? token('accent') : token('textPrimary'),
                    fontWeight: selected ? 700 : 500,
                  }}
                >
                  {preset.regionLabel}
                </span>
                {selected ? <Check aria-hidden size={18} color={token('accent')} style={{ flex: 'none' }} /> : null}
              </span>
            ),
          };
        })}
        onSelect={onChange}
        buttonLabelledBy={`${labelId} ${valueId}`}
        disabled={presets.length === 0}
        buttonClassName="k-field-input"
        buttonStyle={{ display: 'flex', alignItems: 'center', gap: 8, textAlign: 'start', padding: '10px 12px', minHeight: 48, cursor: 'pointer' }}
        menuStyle={{ background: dark ? token('surfaceMuted') : token('surface') }}
      >
        <span id={valueId} style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }} data-value>
          {active ? active.regionLabel : ''}
        </span>
        <ChevronDown aria-hidden size={18} color={token('textSecondary')} style={{ flex: 'none' }} />
      </PopupMenu>
    </div>
  );
}

export const PROFILE_BUTTONS: readonly { readonly label: string; readonly profile: TravelProfile; readonly grow: number }[] = [
  { label: 'Lansia / kursi roda', profile: 'vulnerable', grow: 16 },
  { label: 'Jalan kaki', profile: 'walk', grow: 9 },
  { label: 'Mobil jemput', profile: 'auto', grow: 11 },
];

export function ProfileSwitch({ profile, onChange }: { readonly profile: TravelProfile; readonly onChange: (profile: TravelProfile) => void }) {
  const labelId = useId();
  return (
    <div>
      <div id={labelId} className="k-title-small" style={{ marginBottom: 6 }}>
        Profil perjalanan
      </div>
      <div role="group" aria-labelledby={labelId} style={{ display: 'flex', gap: 4, padding: 4, borderRadius: 12, background: token('surfaceMuted') }}>
        {PROFILE_BUTTONS.map((entry) => (
          <ProfileBtn key={entry.profile} label={entry.label} grow={entry.grow} selected={entry.profile === profile} onPress={() => onChange(entry.profile)} />
        ))}
      </div>
    </div>
  );
}

/** `_ProfileBtn`: one segment of the profile switch. */
function ProfileBtn({ label, grow, selected, onPress }: { readonly label: string; readonly grow: number; readonly selected: boolean; readonly onPress: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onPress}
      style={{
        flex: `${grow} 1 0`,
        minWidth: 0,
        minHeight: 40,
        border: 'none',
        borderRadius: 9,
        padding: '6px 4px',
        fontSize: 12.5,
        fontWeight: 700,
        lineHeight: 1.2,
        cursor: 'pointer',
        background: selected ? token('textPrimary') : 'transparent',
        color: selected ? token('surface') : token('textPrimary'),
      }}
    >
      {label}
    </button>
  );
}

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
    <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8 }}>
      <button
        type="button"
        className="k-btn-outlined"
        aria-pressed={drillMode}
        onClick={onToggle}
        style={drillMode ? { background: token('dangerSoft'), color: token('onDangerSoft'), borderColor: token('danger') } : undefined}
      >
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
