// Reading the batch screening field: one place per line as "Nama lokasi, lintang, bujur". Lines
// that do not fit are left out of the run and named with their reason, so that four lines in and
// three results out never goes unexplained; the device checks no ranges, the backend does.
import { BatchScreenPointInput } from '../../data/models/operator_models';

export const BATCH_MAX_POINTS = 20;
export const BATCH_INPUT_MESSAGE = 'Masukkan 1 sampai 20 baris dengan format: Nama lokasi, lintang, bujur.';

// A decimal number with a point, an optional sign and exponent; no hex, no "Infinity", no "NaN".
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export const SKIPPED_TOO_FEW_PARTS = 'bukan tiga bagian dipisah koma (Nama lokasi, lintang, bujur)';
export const SKIPPED_NOT_DECIMAL = 'lintang atau bujur bukan angka desimal dengan titik';

/** A line of the field left out of the run: its number as the operator counts (from 1, blank lines included). */
export interface SkippedBatchLine {
  readonly line: number;
  readonly reason: string;
}

export interface BatchLines {
  readonly points: BatchScreenPointInput[];
  readonly skipped: readonly SkippedBatchLine[];
}

/** The points of the text in line order and the lines left out; parts after the third of a line are ignored. */
export function readBatchLines(text: string): BatchLines {
  const points: BatchScreenPointInput[] = [];
  const skipped: SkippedBatchLine[] = [];
  text.split('\n').forEach((rawLine, index) => {
    const line = rawLine.trim();
    if (line === '') return;
    const parts = line.split(',').map((part) => part.trim());
    if (parts.length < 3) {
      skipped.push({ line: index + 1, reason: SKIPPED_TOO_FEW_PARTS });
      return;
    }
    const lat = parseDecimal(parts[1]!);
    const lng = parseDecimal(parts[2]!);
    if (lat === null || lng === null) {
      skipped.push({ line: index + 1, reason: SKIPPED_NOT_DECIMAL });
      return;
    }
    points.push(new BatchScreenPointInput({ name: parts[0]!, lat, lng }));
  });
  return { points, skipped };
}

/** The points of the text in line order; parts after the third of a line are ignored. */
export function parseBatchLines(text: string): BatchScreenPointInput[] {
  return readBatchLines(text).points;
}

/** "Baris 2 dilewati: …." for one left-out line. */
export function skippedLineText(skipped: SkippedBatchLine): string {
  return `Baris ${skipped.line} dilewati: ${skipped.reason}.`;
}

/** The points to send, or null when there are none or more than the limit. */
export function batchPointsToSend(text: string): BatchScreenPointInput[] | null {
  const points = parseBatchLines(text);
  return points.length === 0 || points.length > BATCH_MAX_POINTS ? null : points;
}
