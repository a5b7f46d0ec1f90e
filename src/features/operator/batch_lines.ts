// Reading the batch screening field: one place per line as "Nama lokasi, lintang, bujur". Lines
// that do not fit are skipped without a word; the device checks no ranges, the backend does.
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

/** The points of the text in line order; parts after the third of a line are ignored. */
export function parseBatchLines(text: string): BatchScreenPointInput[] {
  const points: BatchScreenPointInput[] = [];
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (line === '') continue;
    const parts = line.split(',').map((part) => part.trim());
    if (parts.length < 3) continue;
    const lat = parseDecimal(parts[1]!);
    const lng = parseDecimal(parts[2]!);
    if (lat === null || lng === null) continue;
    points.push(new BatchScreenPointInput({ name: parts[0]!, lat, lng }));
  }
  return points;
}

/** The points to send, or null when there are none or more than the limit. */
export function batchPointsToSend(text: string): BatchScreenPointInput[] | null {
  const points = parseBatchLines(text);
  return points.length === 0 || points.length > BATCH_MAX_POINTS ? null : points;
}
