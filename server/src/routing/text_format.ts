// Number and direction wording for the Indonesian texts the server writes into its answers
// (steps, notes, warnings): decimal comma, metres below a kilometre, eight compass words.

/** One (or more) decimals with a decimal comma: 2.46 → "2,5". */
export function decimalId(value: number, digits = 1): string {
  const factor = 10 ** digits;
  const rounded = Math.sign(value) * Math.round(Math.abs(value) * factor) / factor;
  return (rounded === 0 ? 0 : rounded).toFixed(digits).replace('.', ',');
}

/** "350 m" below a kilometre (to 10 m), "1,2 km" above. */
export function distanceId(metres: number): string {
  if (metres < 995) return `${Math.max(0, Math.round(metres / 10) * 10)} m`;
  return `${decimalId(metres / 1000)} km`;
}

const COMPASS = ['utara', 'timur laut', 'timur', 'tenggara', 'selatan', 'barat daya', 'barat', 'barat laut'];

export function compassId(bearing: number): string {
  return COMPASS[Math.round((((bearing % 360) + 360) % 360) / 45) % 8] as string;
}

export function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  const rounded = Math.round(value * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

/** Joins names as Indonesian prose: "a", "a dan b", "a, b dan c". */
export function joinId(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} dan ${names[names.length - 1] as string}`;
}
