// The "Suar SOS" card of the SAR workspace (pattern, torch and beacon choices, the live cycle
// counter and what each device reports) and the all-black view that SOS can run behind, which
// shows nothing but the counter, the position and a stop button. The counter ticks every few
// seconds, so it is never inside a live region: screen readers hear only that SOS started or
// stopped, and what the devices do.
import { useEffect, useRef, type Ref } from 'react';
import { BluetoothOff, Check, Megaphone, Moon, MonitorSmartphone, Square, Volume2 } from 'lucide-react';
import { StatusBanner } from '../../core/views/status_banner';

/** `sosCycle`: one signal every 15 s; `rapidPulse`: one every 2.5 s. */
export type SosPattern = 'sosCycle' | 'rapidPulse';

/**
 * The runtime twin of the type above. TypeScript keeps types and values apart, so one import of
 * the name brings both; a new pattern has to be added to the type, to this object and to PATTERNS.
 */
export const SosPattern = Object.freeze({ sosCycle: 'sosCycle', rapidPulse: 'rapidPulse' } as const);

/**
 * Array order is the order on screen. The seconds are plain text, so they must be changed together
 * with SOS_INTERVAL_MS in the beacon service, which holds 15000 and 2500 ms.
 */
const PATTERNS: readonly { readonly pattern: SosPattern; readonly title: string; readonly subtitle: string }[] = [
  { pattern: 'sosCycle', title: 'Pola SOS', subtitle: 'Berulang setiap 15 detik' },
  { pattern: 'rapidPulse', title: 'Bunyi cepat', subtitle: 'Berulang setiap 2,5 detik' },
];

export const SosCardText = Object.freeze({
  runningFallback: 'Suara SOS dan perangkat penanda darurat sedang menyala.',
  keepScreenOn: 'Biarkan layar tetap menyala. Ponsel ini tidak dapat menjaga bunyi SOS saat layar mati.',
  // Meant for the announcement prop: a status of "Audio SOS terjadwal" gives "Suar SOS menyala.
  // Audio SOS terjadwal". It takes no beep count, so the text does not change with each tick.
  announcedStart: (status: string) => `Suar SOS menyala. ${status}`,
  announcedStop: 'Suar SOS berhenti.',
});

/**
 * All state lives with the parent; the card turns these values into controls and reports presses
 * through the callbacks.
 */
export interface SarSosCardProps {
  readonly pattern: SosPattern;
  readonly onPatternChange: (pattern: SosPattern) => void;
  /**
   * The user's wish, not what the torch does; the real state arrives as text in hardwareStatus.
   */
  readonly torchWanted: boolean;
  readonly onTorchWantedChange: (wanted: boolean) => void;
  readonly beaconWanted: boolean;
  readonly onBeaconWantedChange: (wanted: boolean) => void;
  /**
   * Decides only whether the location banner shows when the beacon is wanted. Invalid coordinates
   * do not disable the start buttons, since sound and torch need no position.
   */
  readonly coordsValid: boolean;
  /**
   * Swaps the two start buttons for the stop button and shows the running panel; together with
   * sosStarting it locks the choices.
   */
  readonly sosActive: boolean;
  /** A start is on its way; nothing may start a second one. */
  readonly sosStarting: boolean;
  readonly beepCount: number;
  /**
   * An empty string makes the running panel fall back to SosCardText.runningFallback.
   */
  readonly hardwareStatus: string;
  /** The tone depends on the screen staying on (no schedule could be held with it off). */
  readonly keepScreenOn: boolean;
  /** The latest change of state for screen readers ("" before the first). */
  readonly announcement: string;
  /**
   * Shown whenever it is not null, whether or not SOS is running.
   */
  readonly sosError: string | null;
  /**
   * The argument is false from "Nyalakan SOS" and true from "Nyalakan dengan layar gelap".
   */
  readonly onStart: (blackScreen: boolean) => void;
  readonly onStop: () => void;
  readonly onFillLocation: () => void;
  readonly cardRef?: Ref<HTMLElement>;
  /**
   * Attached to "Nyalakan SOS" alone. That button is unmounted while sosActive is true, so the ref
   * is empty then and focus can return to it only after the card has rendered the stopped state.
   */
  readonly startButtonRef?: Ref<HTMLButtonElement>;
}

export function SarSosCard({ cardRef, startButtonRef, ...props }: SarSosCardProps) {
  const { sosActive, sosStarting } = props;
  // Covers the starting phase too, so the pattern and switches on screen cannot drift from the
  // choices a start was made with.
  const locked = sosActive || sosStarting;
  return (
    <section ref={cardRef} tabIndex={-1} aria-labelledby="sar-sos-title" className="k-card k-sar-card k-sar-card--narrow">
      <h2 id="sar-sos-title" className="k-title-medium">
        Bunyikan SOS
      </h2>
      <p className="k-body-small">Ponsel akan berbunyi untuk menarik perhatian orang di sekitar. Suara ini tidak mengirim lokasi ke posko.</p>

      <div role="radiogroup" aria-label="Pola bunyi" className="k-sar-grid">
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

      <div className="k-sar-options">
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
            <button type="button" className="k-btn-outlined k-sar-action-small" onClick={props.onFillLocation}>
              Isi lokasi
            </button>
          }
        />
      ) : null}

      {sosActive ? (
        <div className="k-sar-sos-active" data-part="sos-active">
          <Megaphone aria-hidden size={20} className="k-sar-sos-active-icon" />
          <div>
            <span className="k-sar-sos-active-title">{`Suar SOS aktif · Bunyi ke-${props.beepCount}`}</span>
            <span>{props.hardwareStatus === '' ? SosCardText.runningFallback : props.hardwareStatus}</span>
          </div>
        </div>
      ) : null}

      {sosActive && props.keepScreenOn ? <StatusBanner compact tone="warning" icon={MonitorSmartphone} message={SosCardText.keepScreenOn} /> : null}

      {props.sosError === null ? null : <StatusBanner tone="error" message={props.sosError} />}

      <p className="k-visually-hidden" role="status" data-part="sos-announcement">
        {props.announcement}
      </p>

      {sosActive ? (
        <button type="button" className="k-btn-filled k-sar-sos-button k-sar-sos-button--danger" onClick={props.onStop}>
          <Square aria-hidden size={20} fill="currentColor" />
          Hentikan SOS
        </button>
      ) : (
        <>
          <button
            ref={startButtonRef}
            type="button"
            className="k-btn-filled k-sar-sos-button k-sar-sos-button--danger"
            disabled={sosStarting}
            onClick={() => props.onStart(false)}
          >
            <Volume2 aria-hidden size={20} />
            Nyalakan SOS
          </button>
          <button type="button" className="k-btn-filled k-sar-sos-button k-sar-sos-button--dark" disabled={sosStarting} onClick={() => props.onStart(true)}>
            <Moon aria-hidden size={18} />
            Nyalakan dengan layar gelap
          </button>
        </>
      )}
    </section>
  );
}

/**
 * A button in the role of a radio: selection comes from the parent through selected, and a tap
 * only reports itself.
 */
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
  /**
   * Set as aria-disabled rather than disabled, which keeps the card focusable and readable while
   * SOS runs. That attribute does not stop clicks, so the handler is removed as well.
   */
  readonly locked: boolean;
  /**
   * Also runs for the card that is already selected, so the receiver has to accept the same
   * pattern twice.
   */
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      className="k-sar-pattern"
      aria-checked={selected}
      aria-disabled={locked || undefined}
      onClick={locked ? undefined : onTap}
    >
      <span className="k-sar-pattern-title">
        {title}
        {selected ? <Check aria-hidden size={16} className="k-sar-check" strokeWidth={3} /> : null}
      </span>
      <span className="k-sar-pattern-subtitle">{subtitle}</span>
    </button>
  );
}

/**
 * A controlled switch: a click reports the opposite of checked, and the thumb moves only when the
 * parent passes the new value back.
 */
function SwitchRow({
  id,
  title,
  checked,
  disabled,
  onChange,
}: {
  /**
   * Used only to build the label's id, "sar-sos-torch" becoming "sar-sos-torch-label", which names
   * the switch for screen readers; it must be unique on the page.
   */
  readonly id: string;
  readonly title: string;
  readonly checked: boolean;
  readonly disabled: boolean;
  readonly onChange: (checked: boolean) => void;
}) {
  return (
    <div className="k-sar-switch-row">
      <span id={`${id}-label`} className="k-sar-switch-title">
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
  /**
   * An empty string drops the line altogether; unlike the card, this view has no fallback text.
   */
  readonly hardwareStatus: string;
  readonly onStop: () => void;
}

/** Paints the browser's bar black while the view is up (light icons on it), and restores it after. */
function useBlackStatusBar(): void {
  useEffect(() => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    // Without the tag there is nothing to paint, and so no cleanup to register.
    if (!meta) return undefined;
    // Must be read before the next line overwrites it, or the cleanup would restore black.
    const previous = meta.content;
    meta.content = '#000000';
    return () => {
      meta.content = previous;
    };
  }, []);
}

/**
 * Mounting this view is what darkens the browser bar and moves the focus; unmounting restores the
 * bar, so the parent controls both by rendering it or not.
 */
export function SarOledBlackoutView({ beepCount, positionText, hardwareStatus, onStop }: SarOledBlackoutViewProps) {
  useBlackStatusBar();
  // The button that started the black screen is gone; the only control left takes the focus.
  const stopButton = useRef<HTMLButtonElement>(null);
  // The empty dependency list runs this once after mounting, when the ref is already set. Later
  // renders for a new beepCount therefore do not pull the focus back.
  useEffect(() => {
    stopButton.current?.focus();
  }, []);
  return (
    <div data-part="oled-blackout" className="k-sar-blackout">
      <div className="k-sar-blackout-column">
        <h2 className="k-sar-blackout-title">SOS aktif</h2>
        <p className="k-sar-blackout-count">{`Bunyi ke-${beepCount} · ${positionText}`}</p>
        {hardwareStatus === '' ? null : <p className="k-sar-blackout-status">{hardwareStatus}</p>}
        <button ref={stopButton} type="button" className="k-sar-blackout-stop" onClick={onStop}>
          Hentikan SOS dan kembali
        </button>
      </div>
    </div>
  );
}
