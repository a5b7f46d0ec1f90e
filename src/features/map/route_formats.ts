// The number and duration formats of the evacuation workspace: one decimal with a decimal comma,
// whole metres grouped the Indonesian way, durations in minutes and hours, and the slope word.
import type { DurationByProfile, TravelProfile } from '../../data/models/route_models';
import { decimalComma } from '../guidance/decimal_format';

const GROUPED = new Intl.NumberFormat('id-ID', { maximumFractionDigits: 0, useGrouping: true });

/** Ties away from zero, for the half minutes of a duration. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** One decimal with a decimal comma: 2.46 is "2,5" and 3 is "3,0" (the workspace's one rule). */
export const formatDecimal = decimalComma;

/** Whole metres with a dot between thousands: 12500 is "12.500". */
export function formatGroupedMeters(meters: number): string {
  return GROUPED.format(Math.trunc(meters));
}

/** "{m} mnt" below an hour, else "{h} jam {r} mnt", or "{h} jam" on the full hour. */
export function formatDuration(minutes: number): string {
  const m = roundHalfAwayFromZero(minutes);
  if (m < 60) return `${m} mnt`;
  const hours = Math.trunc(m / 60);
  const rest = m % 60;
  return rest === 0 ? `${hours} jam` : `${hours} jam ${rest} mnt`;
}

/** "turunan" for a negative slope, otherwise "tanjakan". */
export function slopeWord(pct: number): string {
  return pct < 0 ? 'turunan' : 'tanjakan';
}

/** The slope word and the absolute slope, for example "turunan 9,5". */
export function formatSlope(pct: number): string {
  return `${slopeWord(pct)} ${formatDecimal(Math.abs(pct))}`;
}

export function minutesForProfile(durations: DurationByProfile, profile: TravelProfile): number {
  if (profile === 'auto') return durations.autoMinutes;
  if (profile === 'walk') return durations.walkMinutes;
  return durations.vulnerableMinutes;
}

/** The short profile word of the summary's time figure. */
export function profileTimeWord(profile: TravelProfile): string {
  if (profile === 'auto') return 'mobil';
  if (profile === 'walk') return 'jalan';
  return 'lansia';
}

/** 1000 m or more inside the hazard zone is shown in the danger tone. */
export function isDangerExposure(meters: number): boolean {
  return meters >= 1000;
}

/** "Jalur terdekat" for the baseline "A", "Rute putar" for any other route. */
export function routeTitle(id: string): string {
  return id === 'A' ? 'Jalur terdekat' : 'Rute putar';
}
