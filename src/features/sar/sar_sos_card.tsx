// The "Suar SOS" card of the SAR workspace (pattern, torch and beacon choices, the live cycle
// counter and what each device reports) and the all-black view that SOS can run behind, which
// shows nothing but the counter, the position and a stop button.
import { useEffect } from 'react';
import { BluetoothOff, Check, Megaphone, Moon, Square, Volume2 } from 'lucide-react';
import { StatusBanner } from '../../core/views/status_banner';

/** `sosCycle`: one signal every 15 s; `rapidPulse`: one every 2.5 s. */
export type SosPattern = 'sosCycle' | 'rapidPulse';

export const SosPattern = Object.freeze({ sosCycle: 'sosCycle', rapidPulse: 'rapidPulse' } as const);

const PATTERNS: readonly { readonly pattern: SosPattern; readonly title: string; readonly subtitle: string }[] = [
  { pattern: 'sosCycle', title: 'Pola SOS', subtitle: 'Berulang setiap 15 detik' },
  { pattern: 'rapidPulse', title: 'Bunyi cepat', subtitle: 'Berulang setiap 2,5 detik' },
];

export interface SarSosCardProps {
  readonly pattern: SosPattern;
  readonly onPatternChange: (pattern: SosPattern) => void;
  readonly torchWanted: boolean;
  readonly onTorchWantedChange: (wanted: boolean) => void;
  readonly beaconWanted: boolean;
  readonly onBeaconWantedChange: (wanted: boolean) => void;
  readonly coordsValid: boolean;
  readonly sosActive: boolean;
  /** A start is on its way; nothing may start a second one. */
  readonly sosStarting: boolean;
  readonly beepCount: number;
  readonly hardwareStatus: string;
  readonly sosError: string | null;
  readonly onStart: (blackScreen: boolean) => void;
  readonly onStop: () => void;
  readonly onFillLocation: () => void;
}

const bigButton = { width: '100%', minHeight: 48, borderRadius: 12, fontSize: 14.5 } as const;

export function SarSosCard(props: SarSosCardProps) {
  const { sosActive, sosStarting } = props;
  const locked = sosActive || sosStarting;
  return (
    <section aria-labelledby="sar-sos-title" className="k-card" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 id="sar-sos-title" className="k-title-medium">
        Bunyikan SOS
      </h2>
      <p className="k-body-small">Ponsel akan berbunyi untuk menarik perhatian orang di sekitar. Suara ini tidak mengirim lokasi ke posko.</p>

      <div role="radiogroup" aria-label="Pola bunyi" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8 }}>
        {PATTERNS.map(({ pattern, title, subtitle }) => (
          <_PatternCard
            key={pattern}
            title={title}
            subtitle={subtitle}
            selected={props.pattern === pattern}
            locked={locked}
            onTap={() => props.onPatternChange(pattern)}
          />
        ))}
      </div>

      <div style={{ border: '1px solid var(--k-border)', borderRadius: 12, background: 'var(--k-surfaceMuted)' }}>
        <SwitchRow id="sar-sos-torch" title="Senter Morse SOS" checked={props.torchWanted} disabled={locked} onChange={props.onTorchWantedChange} />
        <hr className="k-divider" />
        <SwitchRow id="sar-sos-ble" title="Suar BLE lokal untuk Posko" checked={props.beaconWanted} disabled={locked} onChange={props.onBeaconWantedChange} />
      </div>

      {props.beaconWanted && !props.coordsValid ? (
        <StatusBanner
          compact
          tone="warning"
          icon={BluetoothOff}
          message="Isi lokasi di tab Kirim lokasi untuk memancarkan suar BLE."
          action={
            <button type="button" className="k-btn-outlined" style={{ minHeight: 36, padding: '4px 10px' }} onClick={props.onFillLocation}>
              Isi lokasi
            </button>
          }
        />
      ) : null}

      {sosActive ? (
        <div aria-live="polite">
          <StatusBanner
            tone="error"
            icon={Megaphone}
            title={`Suar SOS aktif · Bunyi ke-${props.beepCount}`}
            message={props.hardwareStatus === '' ? 'Suara SOS dan perangkat penanda darurat sedang menyala.' : props.hardwareStatus}
          />
        </div>
      ) : null}

      {props.sosError === null ? null : <StatusBanner tone="error" message={props.sosError} />}

      {sosActive ? (
        <button type="button" className="k-btn-filled" style={{ ...bigButton, background: 'var(--k-danger)', color: '#fff' }} onClick={props.onStop}>
          <Square aria-hidden size={18} fill="currentColor" />
          Hentikan SOS
        </button>
      ) : (
        <>
          <button
            type="button"
            className="k-btn-filled"
            style={{ ...bigButton, background: 'var(--k-danger)', color: '#fff' }}
            disabled={sosStarting}
            onClick={() => props.onStart(false)}
          >
            <Volume2 aria-hidden size={18} />
            Nyalakan SOS
          </button>
          <button
            type="button"
            className="k-btn-filled"
            style={{ ...bigButton, background: 'var(--k-inverseSurface)', color: 'var(--k-onInverseSurface)', border: '1px solid #334155' }}
            disabled={sosStarting}
            onClick={() => props.onStart(true)}
          >
            <Moon aria-hidden size={18} />
            Nyalakan dengan layar gelap
          </button>
        </>
      )}
    </section>
  );
}

function _PatternCard({
  title,
  subtitle,
  selected,
  locked,
  onTap,
}: {
  readonly title: string;
  readonly subtitle: string;
  readonly selected: boolean;
  readonly locked: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={locked || undefined}
      onClick={locked ? undefined : onTap}
      style={{
        textAlign: 'start',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        padding: '10px 12px',
        minHeight: 64,
        borderRadius: 12,
        cursor: locked ? 'default' : 'pointer',
        background: selected ? 'var(--k-accentSoft)' : 'var(--k-surfaceMuted)',
        border: `1px solid ${selected ? 'var(--k-accent)' : 'var(--k-border)'}`,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      <span style={{ display: 'flex', alignItems: 'center', gap: 4, fontWeight: 800, fontSize: 14, color: 'var(--k-textPrimary)' }}>
        {title}
        {selected ? <Check aria-hidden size={16} color="var(--k-accent)" strokeWidth={3} /> : null}
      </span>
      <span style={{ color: 'var(--k-textSecondary)', fontSize: 12 }}>{subtitle}</span>
    </button>
  );
}

function SwitchRow({
  id,
  title,
  checked,
  disabled,
  onChange,
}: {
  readonly id: string;
  readonly title: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, padding: '10px 12px', minHeight: 56 }}>
      <span id={`${id}-label`} style={{ fontSize: 13, fontWeight: 600, color: 'var(--k-textPrimary)' }}>
        {title}
      </span>
      <button
        type="button"
        role="switch"
        className="k-switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        data-state={checked ? 'checked' : 'unchecked'}
        data-disabled={disabled ? '' : undefined}
        disabled={disabled}
        onClick={() => onChange(!checked)}
      >
        <span className="k-switch-thumb" />
      </button>
    </div>
  );
}

export interface SarOledBlackoutViewProps {
  readonly beepCount: number;
  readonly positionText: string;
  readonly hardwareStatus: string;
  readonly onStop: () => void;
}

/** Paints the browser's bar black while the view is up (light icons on it), and restores it after. */
function useBlackStatusBar(): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) return undefined;
    const previous = meta.content;
    meta.content = '#000000';
    return () => {
      meta.content = previous;
    };
  }, []);
}

export function SarOledBlackoutView({ beepCount, positionText, hardwareStatus, onStop }: SarOledBlackoutViewProps) {
  useBlackStatusBar();
  return (
    <div
      data-part="oled-blackout"
      style={{
        minHeight: '100%',
        background: '#000',
        colorScheme: 'dark',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        padding: 'max(24px, env(safe-area-inset-top)) max(24px, env(safe-area-inset-right)) max(24px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left))',
      }}
    >
      <div style={{ width: '100%', maxWidth: 360, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, textAlign: 'center' }}>
        <h2 style={{ margin: 0, color: '#F87171', fontSize: 34, fontWeight: 900, letterSpacing: -0.5 }}>SOS aktif</h2>
        <p aria-live="polite" style={{ margin: 0, color: '#CBD5E1', fontSize: 15 }}>{`Bunyi ke-${beepCount} · ${positionText}`}</p>
        {hardwareStatus === '' ? null : <p style={{ margin: 0, color: '#94A3B8', fontSize: 12.5, lineHeight: 1.45 }}>{hardwareStatus}</p>}
        <button
          type="button"
          onClick={onStop}
          style={{
            marginTop: 12,
            width: '100%',
            minHeight: 52,
            background: '#1A0505',
            color: '#fff',
            border: '1px solid #EF4444',
            borderRadius: 12,
            fontWeight: 800,
            fontSize: 15,
            cursor: 'pointer',
          }}
        >
          Hentikan SOS dan kembali
        </button>
      </div>
    </div>
  );
}
