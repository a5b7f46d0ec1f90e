// The route audit's wording: every Indonesian text the audit writes into its answer (warnings,
// route labels and advice, stretch and segment notes, turn steps, the pickup banner, the
// alternative shelter and the rainfall notes), made from figures the geometry has worked out.
// Kept apart from the geometry so that a change of words never touches a path or a sample, and
// the texts can be read in one place.
import { DETOUR_TIME_FACTOR, type DetourOutcome } from './detour';
import { compassId, decimalId, distanceId, joinId } from './text_format';

export const NO_ZONES_WARNING = 'Zona bahaya tidak dimuat untuk wilayah ini: rute B sama dengan rute A dan paparan tidak dihitung.';

export const ELEVATION_UNAVAILABLE_WARNING =
  'Data elevasi (DEM) tidak dimuat untuk wilayah ini: kemiringan, profil ketinggian dan batas 8,33% tidak dihitung.';

/** Said of every stretch whose slope the elevation model cannot give. */
export const SLOPE_UNKNOWN_TEXT = 'kemiringan belum tersedia';

export const BASELINE_LABEL = 'Jalur terdekat';
export const DETOUR_LABEL = 'Rute putar';
export const STRAIGHT_LINE_LABEL = 'Garis lurus (mode darurat)';
export const STRAIGHT_LINE_ADVICE = 'Tidak ada jalan yang dapat dihitung; gunakan hanya sebagai arah umum dan ikuti petugas.';
/** The name of the one stretch of the straight line, which is no road. */
export const STRAIGHT_LINE_NAME = 'garis lurus';
export const OUTSIDE_ZONES_LABEL = 'Di luar zona bahaya';
export const ALT_SHELTER_LABEL = 'Pengungsian alternatif';
export const CUT_OFF_REASON = 'Jalan yang ditutup simulasi memutus semua jalur ke tujuan.';
export const DRILL_RAINFALL_MISSING = 'Data curah hujan latihan tidak tersedia untuk lokasi ini.';
export const RAINFALL_MISSING = 'Data curah hujan tidak dimuat untuk wilayah ini.';

/** Whole metres grouped with a dot, the way the app prints an exposure figure: 1234 → "1.234 m". */
export function exposureId(metres: number): string {
  const whole = Math.max(0, Math.round(metres));
  return `${String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} m`;
}

function widthText(w: number): string {
  return Number.isInteger(w) ? `${w}` : decimalId(w);
}

function slopeWord(slope: number): string {
  return slope < 0 ? 'turunan' : 'tanjakan';
}

function kmId(metres: number): string {
  return decimalId(metres / 1000);
}

// ------------------------------------------------------------------------------------------------
// Warnings.

export function blockedPointFarWarning(point: { lat: number; lng: number }, radiusM: number): string {
  return `Titik simulasi ${point.lat.toFixed(5)},${point.lng.toFixed(5)} berjarak lebih dari ${radiusM} m dari jalan; tidak ada ruas yang ditutup.`;
}

export function roadsCutWarning(names: readonly string[]): string {
  return `Simulasi jalan putus: ruas ${joinId(names)} ditutup.`;
}

export function zonesUnmappedWarning(dataLabel: string): string {
  return `Zona bahaya belum dipetakan pada ${dataLabel} untuk sebagian titik rute ini.`;
}

export function endFarReason(end: 'asal' | 'tujuan', limitM: number, dataLabel: string): string {
  return `Titik ${end} berjarak lebih dari ${distanceId(limitM)} dari jalan pada ${dataLabel}.`;
}

export function notConnectedReason(dataLabel: string): string {
  return `Titik asal dan tujuan tidak tersambung oleh jaringan jalan ${dataLabel}.`;
}

export function straightLineWarning(reason: string | null): string {
  return `${reason ?? ''} Garis lurus ditampilkan sebagai perkiraan, bukan jalur yang dapat dilalui.`.trim();
}

export function endSnapWarning(end: 'asal' | 'tujuan', distanceM: number, roadName: string): string {
  return `Titik ${end} berjarak ${Math.round(distanceM)} m dari jalan terdekat (${roadName}).`;
}

export function exposureRemainsWarning(routeId: string, exposureM: number, zones: readonly string[]): string {
  return `Rute ${routeId} masih melintasi zona bahaya sepanjang ${exposureId(exposureM)} (${joinId(zones)}).`;
}

export function wheelchairBlockedWarning(routeId: string): string {
  return `Rute ${routeId} memiliki ruas lebih curam dari 8,33%: tidak layak kursi roda tanpa pendamping.`;
}

/** The warning for the stretches of a route outside the elevation model. */
export function slopeUnknownWarning(routeId: string, stretches: readonly (readonly [number, number])[]): string {
  const ranges = stretches.map(([from, to]) => kmRange(from, to));
  return `Rute ${routeId}: ${SLOPE_UNKNOWN_TEXT} untuk ${joinId(ranges)} (di luar cakupan DEM); waktu tempuh di sana dihitung seperti jalan datar.`;
}

export function altUnreachableWarning(label: string, dataLabel: string): string {
  return `${label} tidak terjangkau lewat jaringan jalan ${dataLabel}; perbandingan pengungsian alternatif tidak dihitung.`;
}

// ------------------------------------------------------------------------------------------------
// Segments and stretches.

export function kmRange(fromM: number, toM: number): string {
  return `KM ${kmId(fromM)}–${kmId(toM)}`;
}

export function zoneLabel(zones: readonly string[]): string {
  return zones.length > 0 ? zones.join(' / ') : OUTSIDE_ZONES_LABEL;
}

export interface SegmentFigures {
  readonly name: string;
  readonly minWidthM: number | null;
  readonly insideM: number;
  /** The slope in %, given only when the segment is steep. */
  readonly steepSlopePct: number | null;
  readonly slopeUnknown: boolean;
  readonly narrow: boolean;
}

/** A segment of the per-segment view, its parts joined by " · ". */
export function segmentDetail(segment: SegmentFigures): string {
  const parts = [segment.name];
  if (segment.minWidthM !== null) parts.push(`lebar ${widthText(segment.minWidthM)} m`);
  if (segment.insideM >= 1) parts.push(`${distanceId(segment.insideM)} di zona bahaya`);
  if (segment.steepSlopePct !== null) parts.push(`${slopeWord(segment.steepSlopePct)} ${decimalId(Math.abs(segment.steepSlopePct))}%`);
  if (segment.slopeUnknown) parts.push(SLOPE_UNKNOWN_TEXT);
  if (segment.narrow) parts.push('jalan sempit, sulit berpapasan');
  return parts.join(' · ');
}

export interface StretchFigures {
  readonly lengthM: number;
  readonly name: string;
  readonly widthM: number | null;
  readonly insideM: number;
  readonly zones: readonly string[];
  /** The steepest slope in %, given only when it is steep. */
  readonly steepSlopePct: number | null;
  readonly slopeUnknown: boolean;
}

/** The note of a turn step: the stretch up to the next one. */
export function stretchNote(stretch: StretchFigures): string {
  const parts = [`${distanceId(stretch.lengthM)} di ${stretch.name}`];
  if (stretch.widthM !== null) parts.push(`lebar ${widthText(stretch.widthM)} m`);
  if (stretch.insideM >= 1) parts.push(`melintasi ${joinId(stretch.zones)} ${distanceId(stretch.insideM)}`);
  if (stretch.steepSlopePct !== null) parts.push(`${slopeWord(stretch.steepSlopePct)} hingga ${decimalId(Math.abs(stretch.steepSlopePct))}%`);
  if (stretch.slopeUnknown) parts.push(SLOPE_UNKNOWN_TEXT);
  return parts.join(' · ');
}

// ------------------------------------------------------------------------------------------------
// Turn steps.

/** The title of a turn of `size` degrees to `side` onto `road`, or along it when not `renamed`. */
export function turnTitle(road: string, renamed: boolean, size: number, side: 'kanan' | 'kiri'): string {
  if (!renamed) return size >= 135 ? `Putar balik, tetap di ${road}` : `Belok ${side}, tetap di ${road}`;
  if (size < 20) return `Lurus ke ${road}`;
  if (size < 45) return `Belok sedikit ke ${side} ke ${road}`;
  if (size < 135) return `Belok ${side} ke ${road}`;
  return `Putar balik ke ${road}`;
}

export function startTitle(straight: boolean, bearing: number, destLabel: string, firstRoad: string): string {
  return straight ? `Menuju ${destLabel || 'titik tujuan'} lurus ke arah ${compassId(bearing)}` : `Berangkat ke arah ${compassId(bearing)} di ${firstRoad}`;
}

/** Put before the first step's note when the origin stands off the road. */
export function originGapNote(gapM: number): string {
  return `Titik asal berjarak ${Math.round(gapM)} m dari jalan. `;
}

export function stepDistanceLabel(first: boolean, sinceLastM: number): string {
  return first ? 'titik awal' : `setelah ${distanceId(sinceLastM)}`;
}

export function arrivalTitle(destLabel: string): string {
  return `Tiba di ${destLabel || 'titik tujuan'}`;
}

export function arrivalNote(totalM: number, destGapM: number | null): string {
  return destGapM !== null
    ? `Total ${distanceId(totalM)}. Tujuan berjarak ${Math.round(destGapM)} m dari jalan; lanjutkan dengan berjalan kaki.`
    : `Total ${distanceId(totalM)}.`;
}

// ------------------------------------------------------------------------------------------------
// Advice, pickup, the alternative shelter and rainfall.

/** The route's steep and narrow stretches, said after its advice; empty when it has none. */
export function conditionsNote(steep: number, maxSlopePct: number, narrow: number, narrowRoadM: number): string {
  const parts: string[] = [];
  if (steep > 0) parts.push(`Ada ${steep} ruas curam (maks. ${decimalId(Math.abs(maxSlopePct))}%): lansia dan kursi roda perlu pendamping.`);
  if (narrow > 0) parts.push(`${narrow} ruas jalan sempit (di bawah ${narrowRoadM} m): kendaraan besar sulit berpapasan.`);
  return parts.length ? ` ${parts.join(' ')}` : '';
}

/** The advice of route A; when A is also the primary route, it says why no detour is offered, as the search showed it. */
export function baselineAdvice(lengthM: number, exposureM: number, zones: readonly string[], isPrimary: boolean, outcome: DetourOutcome, conditions: string): string {
  const km = `${kmId(lengthM)} km`;
  if (exposureM < 1) return `Jalur terdekat sepanjang ${km} tidak melintasi zona bahaya terpetakan.${conditions}`;
  const exposure = `melintasi ${joinId(zones)} sepanjang ${exposureId(exposureM)}`;
  if (!isPrimary) return `Jalur terdekat sepanjang ${km} ${exposure}. Gunakan hanya bila rute putar tertutup.${conditions}`;
  const why =
    outcome === 'over-cap'
      ? `Rute putar dengan paparan lebih kecil memerlukan lebih dari ${String(DETOUR_TIME_FACTOR).replace('.', ',')}× waktu tempuh jalur terdekat`
      : 'Tidak ada rute putar yang mengurangi paparan';
  return `${why}; jalur terdekat sepanjang ${km} ${exposure}. Lalui secepatnya dan ikuti petugas.${conditions}`;
}

export function detourAdvice(savedM: number, extraM: number, exposureM: number, zones: readonly string[], conditions: string): string {
  let text = `Rute putar menghindari ${exposureId(savedM)} zona bahaya dibanding jalur terdekat, dengan tambahan ${distanceId(extraM)}.`;
  if (exposureM >= 1) text += ` Masih melintasi ${joinId(zones)} sepanjang ${exposureId(exposureM)}.`;
  return text + conditions;
}

export function pickupBanner(firstSteepM: number, bottleneckLabel: string | null): string {
  const bottleneck = bottleneckLabel ? ` Titik rawan macet: ${bottleneckLabel}.` : '';
  return `Saran titik jemput: sebelum ruas curam di KM ${kmId(firstSteepM)}; kendaraan menjemput lansia dan pengguna kursi roda di sana.${bottleneck}`;
}

export function altShelterSummary(exposureM: number, zones: readonly string[], lengthM: number): string {
  return exposureM >= 1
    ? `Melintasi ${joinId(zones)} sepanjang ${exposureId(exposureM)}; ${distanceId(lengthM)} dari titik asal.`
    : `Tidak melintasi zona bahaya terpetakan; ${distanceId(lengthM)} dari titik asal.`;
}

export function laharWatchNote(past72hMm: number, next24hMm: number): string {
  return `Hujan ${decimalId(past72hMm)} mm dalam 72 jam dan prakiraan ${decimalId(next24hMm)} mm: waspadai lahar di alur sungai.`;
}

export function rainfallCalmNote(dataLabel: string): string {
  return `Curah hujan belum melewati ambang waspada lahar pada ${dataLabel}.`;
}
