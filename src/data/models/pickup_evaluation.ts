// The pickup capacity evaluation: four counts typed in by a village volunteer (group size, people
// who need a car, cars at hand, usable seats per car) and the plain seat arithmetic on them. It
// predicts nothing: no loading times, return trips or traffic. The workspace state holds it, the
// pickup card shows it and the command sheet prints it with the factual note, which joins it with
// the duration and slope figures of the audited route.
import type { JsonObject } from './json_reader';
import type { RouteAuditResponse } from './route_models';

export interface PickupEvaluationOptions {
  readonly totalParticipants: number;
  readonly needPickup: number;
  readonly availableVehicles: number;
  readonly seatsPerVehicle: number;
}

export class PickupEvaluation {
  readonly totalParticipants: number;
  readonly needPickup: number;
  readonly availableVehicles: number;
  readonly seatsPerVehicle: number;

  /** Stores the four counts as given; use `evaluate` for counts that come from the user. */
  constructor(options: PickupEvaluationOptions) {
    this.totalParticipants = options.totalParticipants;
    this.needPickup = options.needPickup;
    this.availableVehicles = options.availableVehicles;
    this.seatsPerVehicle = options.seatsPerVehicle;
    Object.freeze(this);
  }

  /** Nothing entered yet: no participants, no cars, 4 seats per car. */
  static readonly empty: PickupEvaluation = new PickupEvaluation({
    totalParticipants: 0,
    needPickup: 0,
    availableVehicles: 0,
    seatsPerVehicle: 4,
  });

  /**
   * The clamped evaluation: negative counts become 0, the need never exceeds the total, and a car
   * has at least one seat. A fractional count is truncated towards zero; NaN or an infinite count
   * is not a count and reads as 0, so the arithmetic below can never yield NaN or Infinity.
   */
  static evaluate(options: PickupEvaluationOptions): PickupEvaluation {
    const totalParticipants = Math.max(0, toCount(options.totalParticipants));
    const needPickup = Math.min(Math.max(0, toCount(options.needPickup)), totalParticipants);
    const availableVehicles = Math.max(0, toCount(options.availableVehicles));
    const seatsPerVehicle = Math.max(1, toCount(options.seatsPerVehicle));
    return new PickupEvaluation({ totalParticipants, needPickup, availableVehicles, seatsPerVehicle });
  }

  get effectiveSeats(): number {
    return this.availableVehicles * this.seatsPerVehicle;
  }

  /** People left without a seat in the first departure; 0 when everybody fits. */
  get firstWaveShortfall(): number {
    const missing = this.needPickup - this.effectiveSeats;
    return missing < 1 ? 0 : missing;
  }

  /** Fleet trips needed at least; null when there are people to carry but no seats to carry them. */
  get minimumTrips(): number | null {
    if (this.needPickup === 0) return 0;
    const seats = this.effectiveSeats;
    if (seats === 0) return null;
    return Math.ceil(this.needPickup / seats);
  }

  get hasNoVehicles(): boolean {
    return this.needPickup >= 1 && this.effectiveSeats === 0;
  }

  /** The capacity sentence followed by the context of one route (one-way car time, steep segments). */
  buildFactualNote(routeId: string, steepSegmentCount: number, autoMinutes: number): string {
    const minutes = roundHalfAwayFromZero(autoMinutes);
    // A missing or broken duration (NaN, Infinity) reads like one that is not yet known.
    const durationText = Number.isFinite(minutes) && minutes >= 1 ? `~${minutes} menit satu arah` : 'belum tersedia';
    const slopeText = `${steepSegmentCount} segmen curam (> 8,33% PUPR)`;
    return (
      `${this.capacitySentence()} Konteks Rute ${routeId}: durasi mobil ${durationText} ` +
      '(estimasi satu arah, belum termasuk waktu naik-turun penumpang atau perjalanan balik); ' +
      `tercatat ${slopeText}.`
    );
  }

  /** The factual note for the selected route: exactly "A" is the baseline, any other id the primary. */
  buildRouteCompanionNote(audit: RouteAuditResponse, selectedRouteId: string): string {
    const variant = selectedRouteId === 'A' ? audit.baselineRoute : audit.primaryRoute;
    return this.buildFactualNote(variant.id, variant.steepSegmentCount, variant.durations.autoMinutes);
  }

  /** The four counts and the derived figures, for the command sheet; never read back. */
  toJson(): JsonObject {
    return {
      totalParticipants: this.totalParticipants,
      needPickup: this.needPickup,
      availableVehicles: this.availableVehicles,
      seatsPerVehicle: this.seatsPerVehicle,
      effectiveSeats: this.effectiveSeats,
      firstWaveShortfall: this.firstWaveShortfall,
      minimumTrips: this.minimumTrips,
      hasNoVehicles: this.hasNoVehicles,
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof PickupEvaluation &&
      other.totalParticipants === this.totalParticipants &&
      other.needPickup === this.needPickup &&
      other.availableVehicles === this.availableVehicles &&
      other.seatsPerVehicle === this.seatsPerVehicle
    );
  }

  /** Combines the four counts in field order, so that equal evaluations hash alike. */
  get hashCode(): number {
    let hash = 17;
    for (const field of [this.totalParticipants, this.needPickup, this.availableVehicles, this.seatsPerVehicle]) {
      hash = (Math.imul(hash, 31) + (field | 0)) | 0;
    }
    return hash;
  }

  private capacitySentence(): string {
    const need = this.needPickup;
    const seats = this.effectiveSeats;
    if (need === 0) return 'Tidak ada peserta yang tercatat membutuhkan jemputan kendaraan.';
    if (seats === 0) {
      return `Belum ada armada tercatat (${this.availableVehicles} mobil, 0 kursi efektif) untuk ${need} peserta butuh jemputan.`;
    }
    if (need - seats < 1) {
      return `Kursi keberangkatan pertama mencukupi (${seats} kursi efektif untuk ${need} peserta; minimal ${this.minimumTrips} perjalanan armada).`;
    }
    return (
      `Keberangkatan pertama kurang ${this.firstWaveShortfall} kursi (${seats} kursi efektif dari ` +
      `${this.availableVehicles} mobil x ${this.seatsPerVehicle} kursi); perlu minimal ${this.minimumTrips} perjalanan armada.`
    );
  }
}

function toCount(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
