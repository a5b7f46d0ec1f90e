// The check-in card of the SAR workspace: the position (GPS or typed), the group's size, who needs
// help and what help, and the result of the last sending. It shows the SAR controller's state and
// hands every change back to it; it keeps no state of its own.
import type { ReactNode, Ref } from 'react';
import { CircleCheck, CloudOff, Check, LocateFixed, LocateOff, Locate, Minus, Plus, type LucideIcon } from 'lucide-react';
import { LoadingLines } from '../../core/views/loading_lines';
import { StatusBanner } from '../../core/views/status_banner';
import type { SarNeed} from '../../data/models/sar_models';
import { SarCategory, type SarCheckinResponse } from '../../data/models/sar_models';
import { MAX_PAX, MIN_PAX, SarText } from './sar_controller';
import { coordsValid, type SmsForm } from './sar_form';

/**
 * The Record type makes the compiler demand a label for each category, so a new category cannot
 * reach the card without one.
 */
const CATEGORY_LABELS: Readonly<Record<SarCategory, string>> = { umum: 'Umum', lansia: 'Lansia', disabilitas: 'Disabilitas', anak: 'Anak atau balita' };
/**
 * The array order is the order of the tiles. Unlike the category labels, a need left out here is
 * not reported by the compiler; it simply gets no tile.
 */
const NEED_TILES: readonly { readonly need: SarNeed; readonly label: string }[] = [
  { need: 'mobil', label: 'Mobil jemput' },
  { need: 'tandu', label: 'Tandu' },
  { need: 'medis', label: 'Bantuan medis' },
  { need: 'terjebak', label: 'Terjebak' },
];

export interface CheckinCardProps {
  /**
   * Goes to the section, whose tabIndex of -1 lets the owner move focus there from code without
   * adding a stop to the tab order.
   */
  readonly cardRef: Ref<HTMLElement>;
  /**
   * Coordinates stay as typed text, so an unfinished entry such as "-7." survives a render instead
   * of being parsed away.
   */
  readonly form: SmsForm;
  readonly gpsBusy: boolean;
  readonly submitting: boolean;
  /**
   * Shown to the user and also searched for certain words by `StatusLine`, which picks the tone
   * from them.
   */
  readonly statusText: string;
  readonly submitError: string | null;
  /**
   * The result box appears when this is set or `queued` is true; the response supplies the
   * reference code in the delivered message.
   */
  readonly lastResponse: SarCheckinResponse | null;
  readonly queued: boolean;
  readonly onLatChange: (text: string) => void;
  readonly onLngChange: (text: string) => void;
  /**
   * Receives the new total, not the step: pressing plus at 4 passes 5.
   */
  readonly onPaxChange: (count: number) => void;
  readonly onCategoryChange: (category: SarCategory) => void;
  readonly onNeedChange: (need: SarNeed) => void;
  readonly onCaptureGps: () => void;
  readonly onSubmit: () => void;
  /**
   * Reached from two places, the button under a failed sending and the one inside the result box.
   */
  readonly onOpenSms: () => void;
}

/**
 * The order of the checks decides the look: a running search wins, then a refusal, then a position
 * without GPS accuracy, and what is left is a successful fix. A refusal must come before the
 * accuracy check, because a failed search leaves the accuracy of an earlier fix in the form and
 * would otherwise be shown as a success.
 */
function StatusLine({ gpsBusy, statusText, hasAccuracy }: { readonly gpsBusy: boolean; readonly statusText: string; readonly hasAccuracy: boolean }) {
  const text = `Posko latihan · ${statusText}`;
  if (gpsBusy) {
    return (
      <div data-part="gps-status" className="k-sar-gps-status">
        <span aria-hidden className="k-sar-spinner" />
        <span>{text}</span>
      </div>
    );
  }
  // These words come from `SarText`: `gpsRefused` contains "ditolak" and `gpsImplausible` contains
  // "di luar". Rewording either text without changing this line would lose the warning.
  if (statusText.includes('ditolak') || statusText.includes('di luar')) return <StatusBanner compact tone="warning" icon={LocateOff} message={text} assertive />;
  // No accuracy means that the position was typed or that none has been captured yet, so the text
  // is shown plainly without claiming a fix.
  if (!hasAccuracy) {
    return (
      <p data-part="gps-status" className="k-sar-gps-status">
        {text}
      </p>
    );
  }
  return <StatusBanner compact tone="success" icon={LocateFixed} message={text} />;
}

/**
 * `cardRef` is taken out for the section, and the remaining props are read through `props`.
 * Validity is worked out anew on each render from the form's text, so the send button and the hint
 * follow typing at once.
 */
export function CheckinCard({ cardRef, ...props }: CheckinCardProps) {
  const { form, gpsBusy, submitting } = props;
  // Gates the send button with the same check that `submitCheckin` repeats before it builds a
  // request.
  const valid = coordsValid(form.latText, form.lngText);
  // Tells an untouched form from a wrong one. With both fields empty or only spaces the user gets
  // a neutral hint; with one of them filled and the pair still refused, the error banner appears
  // instead.
  const blank = form.latText.trim() === '' && form.lngText.trim() === '';
  return (
    <section ref={cardRef} tabIndex={-1} aria-labelledby="sar-checkin-title" className="k-card k-sar-card">
      <h2 id="sar-checkin-title" className="k-title-medium">
        Lokasi dan rombongan
      </h2>
      <div className="k-sar-checkin-halves">
        <div className="k-sar-column">
          {gpsBusy || submitting ? <LoadingLines compact label={gpsBusy ? 'Mencari koordinat' : 'Mengirim lokasi'} /> : null}
          <StatusLine gpsBusy={gpsBusy} statusText={props.statusText} hasAccuracy={form.accuracyM !== null} />

          <button type="button" className="k-btn-outlined k-sar-tall" disabled={gpsBusy} onClick={props.onCaptureGps}>
            <Locate aria-hidden size={18} />
            {gpsBusy ? 'Mencari lokasi...' : 'Gunakan GPS saya'}
          </button>

          <div className="k-sar-pair">
            <CoordinateField id="sar-lat" label="Lintang" value={form.latText} disabled={gpsBusy} onChange={props.onLatChange} />
            <CoordinateField id="sar-lng" label="Bujur" value={form.lngText} disabled={gpsBusy} onChange={props.onLngChange} />
          </div>

          <div className="k-sar-stepper-row">
            <span id="sar-pax-label" className="k-sar-section-label">
              Jumlah orang
            </span>
            <div role="group" aria-labelledby="sar-pax-label" className="k-sar-stepper">
              <StepperButton label="Kurangi jumlah orang" icon={Minus} disabled={form.paxCount < 2} onTap={() => props.onPaxChange(Math.max(MIN_PAX, form.paxCount - 1))} />
              <output aria-live="polite" className="k-tabular k-sar-count" data-part="pax-count">
                {form.paxCount}
              </output>
              <StepperButton label="Tambah jumlah orang" icon={Plus} disabled={form.paxCount > 998} onTap={() => props.onPaxChange(Math.min(MAX_PAX, form.paxCount + 1))} />
            </div>
          </div>

          <ChoiceGroup label="Siapa yang perlu bantuan?" id="sar-category">
            {SarCategory.values.map((value) => {
              // The form holds a single category, so choosing another one clears the previous
              // choice without further work.
              const selected = value === form.category;
              return (
                <button
                  key={value}
                  type="button"
                  role="radio"
                  aria-checked={selected}
                  className={selected ? 'k-btn-filled k-sar-category' : 'k-btn-outlined k-sar-category'}
                  onClick={() => props.onCategoryChange(value)}
                >
                  {CATEGORY_LABELS[value]}
                </button>
              );
            })}
          </ChoiceGroup>
        </div>

        <div className="k-sar-column">
          <ChoiceGroup label="Pilih bantuan yang dibutuhkan" id="sar-need">
            {NEED_TILES.map(({ need, label }) => {
              // As with the category, one value is held: picking "Tandu" replaces "Mobil jemput"
              // rather than adding to it.
              const selected = need === form.needTag;
              return (
                <button key={need} type="button" role="radio" aria-checked={selected} className="k-sar-need" onClick={() => props.onNeedChange(need)}>
                  {label}
                  {selected ? <Check aria-hidden size={16} className="k-sar-check" strokeWidth={3} /> : null}
                </button>
              );
            })}
          </ChoiceGroup>

          {valid ? null : blank ? (
            <p className="k-body-small">Ketuk &quot;Gunakan GPS saya&quot; atau isi lintang dan bujur untuk mengirim.</p>
          ) : (
            <StatusBanner compact tone="error" message="Masukkan koordinat valid di wilayah Indonesia." />
          )}

          {props.submitError === null ? null : (
            <>
              <StatusBanner tone="error" message={props.submitError} />
              {/* Nothing reached the post and nothing waits on the device: the SMS is the way left. */}
              <button type="button" className="k-btn-outlined" onClick={props.onOpenSms}>
                Buka cadangan SMS darurat
              </button>
            </>
          )}

          {props.lastResponse !== null || props.queued ? <ResultBox queued={props.queued} response={props.lastResponse} onOpenSms={props.onOpenSms} /> : null}

          <button type="button" className="k-btn-filled k-sar-tall k-sar-wide" disabled={submitting || !valid} onClick={props.onSubmit}>
            {submitting ? 'Mengirim lokasi...' : 'Kirim lokasi ke posko'}
          </button>
        </div>
      </div>
    </section>
  );
}

/**
 * A controlled input: what it displays is the form's text handed back through `value`. It is a
 * text field rather than a number field so that the raw characters, a leading minus or an
 * unfinished decimal included, reach the form unchanged.
 */
function CoordinateField({ id, label, value, disabled, onChange }: { readonly id: string; readonly label: string; readonly value: string; readonly disabled: boolean; readonly onChange: (text: string) => void }) {
  return (
    <div className="k-sar-field">
      <label htmlFor={id} className="k-sar-field-label">
        {label}
      </label>
      <input
        id={id}
        className="k-field-input k-sar-mono-input"
        type="text"
        inputMode="text"
        autoComplete="off"
        spellCheck={false}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * The icon is renamed with a capital letter because JSX reads a lowercase tag as an HTML element.
 * The label is the button's accessible name, as the icon itself is hidden from assistive
 * technology.
 */
function StepperButton({ label, icon: Icon, disabled, onTap }: { readonly label: string; readonly icon: LucideIcon; readonly disabled: boolean; readonly onTap: () => void }) {
  return (
    <button type="button" className="k-btn-text k-sar-stepper-button" aria-label={label} disabled={disabled} onClick={onTap}>
      <Icon aria-hidden size={18} />
    </button>
  );
}

/**
 * `id` is a prefix for the heading's element id, which names the radio group, so it must be unique
 * on the page. The children are expected to carry the radio role and their own checked state.
 */
function ChoiceGroup({ label, id, children }: { readonly label: string; readonly id: string; readonly children: ReactNode }) {
  return (
    <div className="k-sar-choices">
      <p id={`${id}-label`} className="k-sar-section-label">
        {label}
      </p>
      <div role="radiogroup" aria-labelledby={`${id}-label`} className="k-sar-grid">
        {children}
      </div>
    </div>
  );
}

/**
 * The status role has screen readers announce the outcome politely when it changes. The SMS button
 * is offered for delivered and queued reports alike.
 */
function ResultBox({ queued, response, onOpenSms }: { readonly queued: boolean; readonly response: SarCheckinResponse | null; readonly onOpenSms: () => void }) {
  const Icon = queued ? CloudOff : CircleCheck;
  // `queued` takes precedence over the response, because a queued sending also returns one. The
  // empty string covers a response without a reference code.
  const message = queued ? SarText.queued : SarText.delivered(response?.referenceCode ?? '');
  return (
    <div role="status" data-part="checkin-result" data-queued={queued} className="k-sar-result">
      <div className="k-sar-result-text">
        <Icon aria-hidden size={20} className="k-sar-result-icon" />
        <span>{message}</span>
      </div>
      <button type="button" className="k-btn-outlined" onClick={onOpenSms}>
        Buka cadangan SMS darurat
      </button>
    </div>
  );
}
