// `PickupEvaluationCard`: the collapsible card in which a volunteer types four counts (people,
// people who need a car, cars, usable seats per car) and sees whether the first departure has
// enough seats and how many fleet trips are needed at least. Every edit is validated and handed
// to the host as an evaluation (the empty one while the input is not valid), so the workspace
// never holds a half-valid figure; what the card shows is always the evaluation the host holds.
// The host keys the card by corridor, so a corridor change starts with fresh fields.
import { useId, useState, type ChangeEvent, type FocusEvent, type MouseEvent } from 'react';
import './pickup_evaluation_card.css';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { PickupEvaluation } from '../../data/models/pickup_evaluation';
import { StatusBanner } from '../../core/views/status_banner';

export const PICKUP_MESSAGES = Object.freeze({
  incomplete: 'Lengkapi keempat angka untuk menghitung kapasitas.',
  outOfRange: 'Isi 0 sampai 9.999 peserta dan 0 sampai 999 mobil.',
  needAboveTotal: 'Jumlah yang perlu dijemput melebihi total peserta.',
  seats: 'Isi 1 sampai 99 kursi per mobil.',
});

export interface PickupFieldTexts {
  readonly total: string;
  readonly need: string;
  readonly cars: string;
  readonly seats: string;
}

const INT64_MAX = 2n ** 63n - 1n;

/** A whole text of ASCII digits that fits a 64-bit integer; anything else is missing. */
function readCount(text: string): bigint | null {
  if (!/^\d+$/.test(text)) return null;
  const value = BigInt(text);
  return value > INT64_MAX ? null : value;
}

/** The validation of the four texts: the message of the first rule that applies, or the evaluation. */
export function validatePickupFields(texts: PickupFieldTexts): { readonly message: string; readonly evaluation: PickupEvaluation } | { readonly message: null; readonly evaluation: PickupEvaluation } {
  const total = readCount(texts.total);
  const need = readCount(texts.need);
  const cars = readCount(texts.cars);
  const seats = readCount(texts.seats);
  const fail = (message: string) => ({ message, evaluation: PickupEvaluation.empty });
  if (total === null || need === null || cars === null || seats === null) return fail(PICKUP_MESSAGES.incomplete);
  if (total > 9999n || cars > 999n) return fail(PICKUP_MESSAGES.outOfRange);
  if (need > total) return fail(PICKUP_MESSAGES.needAboveTotal);
  if (seats < 1n || seats > 99n) return fail(PICKUP_MESSAGES.seats);
  return {
    message: null,
    evaluation: PickupEvaluation.evaluate({
      totalParticipants: Number(total),
      needPickup: Number(need),
      availableVehicles: Number(cars),
      seatsPerVehicle: Number(seats),
    }),
  };
}

/** The card's duration text: "Belum tersedia" below a minute, else minutes and hours. */
export function formatPickupDuration(minutes: number): string {
  const m = Math.sign(minutes) * Math.round(Math.abs(minutes));
  if (!Number.isFinite(m) || m < 1) return 'Belum tersedia';
  if (m < 60) return `${m} mnt`;
  const hours = Math.trunc(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${hours} jam` : `${hours} jam ${rest} mnt`;
}

type ChipTone = 'danger' | 'neutral' | 'info';

/** The status chip: read from the evaluation the host holds, not from the typed text. */
export function pickupChip(evaluation: PickupEvaluation, message: string | null): { readonly text: string; readonly tone: ChipTone } {
  if (message !== null) return { text: 'Periksa isian', tone: 'danger' };
  if (evaluation.totalParticipants === 0 && evaluation.needPickup === 0 && evaluation.availableVehicles === 0) return { text: 'Isi data', tone: 'neutral' };
  const trips = evaluation.minimumTrips;
  if (trips === null) return { text: '0 kursi', tone: 'danger' };
  return { text: `${evaluation.effectiveSeats} kursi · min. ${trips}×`, tone: 'info' };
}

export interface PickupEvaluationCardProps {
  readonly evaluation: PickupEvaluation;
  readonly onChanged: (evaluation: PickupEvaluation) => void;
  readonly autoMinutes: number;
  readonly steepSegmentCount: number;
  readonly routeId: string;
}

export function PickupEvaluationCard({ evaluation, onChanged, autoMinutes, steepSegmentCount, routeId }: PickupEvaluationCardProps) {
  const [texts, setTexts] = useState<PickupFieldTexts>(() => ({
    total: String(evaluation.totalParticipants),
    need: String(evaluation.needPickup),
    cars: String(evaluation.availableVehicles),
    seats: String(evaluation.seatsPerVehicle),
  }));
  const [expanded, setExpanded] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const bodyId = useId();

  const update = (field: keyof PickupFieldTexts) => (event: ChangeEvent<HTMLInputElement>) => {
    const next = { ...texts, [field]: event.target.value };
    setTexts(next);
    const result = validatePickupFields(next);
    setMessage(result.message);
    onChanged(result.evaluation);
  };

  const chip = pickupChip(evaluation, message);
  const hasData = evaluation.totalParticipants > 0 || evaluation.needPickup > 0 || evaluation.availableVehicles > 0;

  return (
    <section className="k-pickup-card" aria-label="Evaluasi kapasitas jemputan">
      {/* Named by its own text: the title and the status chip, as shown. */}
      <button type="button" className="k-pickup-toggle" aria-expanded={expanded} aria-controls={bodyId} onClick={() => setExpanded((value) => !value)}>
        <span className="k-title-small k-pickup-title">Evaluasi kapasitas jemputan</span>
        <span data-part="pickup-chip" data-tone={chip.tone} className="k-tabular k-pickup-chip">
          {chip.text}
        </span>
        {expanded ? <ChevronUp aria-hidden size={20} /> : <ChevronDown aria-hidden size={20} />}
      </button>
      {expanded ? (
        <div id={bodyId} className="k-pickup-body">
          <div className="k-pickup-fields">
            <NumField label="Total peserta" value={texts.total} onChange={update('total')} />
            <NumField label="Butuh jemputan" value={texts.need} onChange={update('need')} />
          </div>
          <div className="k-pickup-fields">
            <NumField label="Jumlah mobil" value={texts.cars} onChange={update('cars')} />
            <NumField label="Kursi efektif/mobil" value={texts.seats} onChange={update('seats')} />
          </div>
          {message !== null ? (
            <StatusBanner compact tone="error" message={message} />
          ) : hasData ? (
            <MetricsPanel evaluation={evaluation} />
          ) : (
            <p className="k-body-small">Isi jumlah peserta, warga butuh jemputan, mobil, dan kursi efektif untuk menghitung kebutuhan perjalanan.</p>
          )}
          <hr className="k-divider" />
          <div className="k-tabular k-pickup-facts">
            <span>{`Durasi mobil satu arah (Rute ${routeId}): ${formatPickupDuration(autoMinutes)}`}</span>
            <span>{`Segmen miring > 8,33%: ${steepSegmentCount} ruas`}</span>
          </div>
          <p className="k-body-small">Durasi satu arah belum mencakup waktu naik turun penumpang dan perjalanan kembali.</p>
        </div>
      ) : null}
    </section>
  );
}

function MetricsPanel({ evaluation }: { readonly evaluation: PickupEvaluation }) {
  const trips = evaluation.minimumTrips;
  const noVehicles = evaluation.hasNoVehicles;
  const shortfall = evaluation.firstWaveShortfall;
  return (
    <div data-part="pickup-metrics" data-no-vehicles={noVehicles} className="k-pickup-metrics">
      <MetricCell label="Kursi efektif" value={`${evaluation.effectiveSeats} kursi`} danger={noVehicles} />
      <MetricCell label="Kurang di awal" value={`${shortfall} kursi`} danger={shortfall > 0} />
      <MetricCell label="Min. perjalanan" value={trips === null ? 'Belum ada armada' : `${trips} kali`} danger={trips === null} />
    </div>
  );
}

/** `_MetricCell`: a label above its figure. */
function MetricCell({ label, value, danger }: { readonly label: string; readonly value: string; readonly danger: boolean }) {
  return (
    <div data-metric={label} className="k-metric-cell">
      <div className="k-metric-label">{label}</div>
      <div className="k-tabular k-metric-value" data-part="metric-value" data-tone={danger ? 'danger' : 'normal'}>
        {value}
      </div>
    </div>
  );
}

/** `_NumField`: a label above a one-line count field. */
function NumField({ label, value, onChange }: { readonly label: string; readonly value: string; readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void }) {
  const id = useId();
  // A lone zero is selected on entry, so that typing replaces it.
  const selectZero = (event: MouseEvent<HTMLInputElement> | FocusEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    if (input.value === '0') input.select();
  };
  return (
    <div className="k-num-field-wrap">
      <label htmlFor={id} className="k-num-field-label">
        {label}
      </label>
      <input
        id={id}
        className="k-num-field"
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="off"
        enterKeyHint="done"
        value={value}
        onChange={onChange}
        onFocus={selectZero}
        onMouseUp={(event) => {
          if (event.currentTarget.value === '0') event.preventDefault();
        }}
        onClick={selectZero}
      />
    </div>
  );
}
