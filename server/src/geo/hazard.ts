// Hazard zones of the loaded data (the drill dataset or an imported region) and what they say
// about points and road stretches: how much of a stretch lies inside a zone (the routes'
// exposure), which zones a point lies in, and the per-point screening that check-ins, SMS reports and the batch screening carry. Screening
// answers are cached per rounded coordinate; the cache's figures feed the operator's quota view.
import { GeohazardPointData, HazardLabel } from '../../../src/data/models/sar_models';
import type { JsonObject } from '../../../src/data/models/json_reader';
import type { Dataset, HazardZone } from '../drill/dataset';
import { bboxContains, bboxIntersects, distanceM, interpolate, METRES_PER_DEGREE, type BBox, type LngLat } from './geometry';
import { insideLengthOf, ZoneShape } from '../routing/zone_index';

export interface StretchExposure {
  /** Metres inside any zone. */
  readonly insideM: number;
  /** Metres inside at least one critical zone. */
  readonly critM: number;
  /** Zones crossed, in dataset order. */
  readonly zones: readonly HazardZone[];
}

export const NO_EXPOSURE: StretchExposure = Object.freeze({ insideM: 0, critM: 0, zones: Object.freeze([]) });

/** How far a point lies from leaving the zones: of the highest class, and of any class (0 outside). */
export interface ZoneDepth {
  readonly critM: number;
  readonly insideM: number;
}

export const NO_DEPTH: ZoneDepth = Object.freeze({ critM: 0, insideM: 0 });

/** A point this far (in degrees, about a centimetre) to either side of a ring edge tells its sides apart. */
const SIDE_OFFSET = 1e-7;

export class HazardMap {
  readonly zones: readonly HazardZone[];
  private readonly dataset: Dataset;

  private readonly shapes: Map<HazardZone, ZoneShape>;
  /** The outline of the union of the critical zones, and of all zones, as flat segment lists. */
  private readonly outlines = new Map<'crit' | 'any', Float64Array>();

  constructor(dataset: Dataset) {
    this.dataset = dataset;
    this.zones = dataset.zones;
    this.shapes = new Map(dataset.zones.map((zone) => [zone, new ZoneShape(zone.polygons)]));
  }

  private shape(zone: HazardZone): ZoneShape {
    return this.shapes.get(zone) as ZoneShape;
  }

  zonesAt(p: LngLat): HazardZone[] {
    return this.zones.filter((zone) => bboxContains(zone.bbox, p) && this.shape(zone).contains(p));
  }

  /**
   * The distance from the point to the nearest edge of the union of the critical zones when it
   * lies in one, and of all zones when it lies in any. Any path to the point walks at least that
   * far inside that class of zone, which gives route searches a bound on the exposure left.
   */
  depthAt(p: LngLat): ZoneDepth {
    const at = this.zonesAt(p);
    if (at.length === 0) return NO_DEPTH;
    const critM = at.some((zone) => zone.level === 'crit') ? distanceToSegments(p, this.outline('crit')) : 0;
    return { critM, insideM: distanceToSegments(p, this.outline('any')) };
  }

  /**
   * The pieces of ring edges with one side outside every zone of the class: edges shared by two
   * zones (a warning ring's hole around a critical disc) or inside another zone are left out.
   */
  private outline(kind: 'crit' | 'any'): Float64Array {
    const known = this.outlines.get(kind);
    if (known) return known;
    const zones = kind === 'crit' ? this.zones.filter((zone) => zone.level === 'crit') : this.zones;
    const shapes = zones.map((zone) => ({ box: zone.bbox, shape: this.shape(zone) }));
    const covered = (q: LngLat) => shapes.some(({ box, shape }) => bboxContains(box, q) && shape.contains(q));
    const out: number[] = [];
    for (const zone of zones) {
      for (const polygon of zone.polygons) {
        for (const ring of polygon) {
          for (let i = 1; i < ring.length; i += 1) {
            const a = ring[i - 1] as LngLat;
            const b = ring[i] as LngLat;
            const box: BBox = { minLng: Math.min(a[0], b[0]), minLat: Math.min(a[1], b[1]), maxLng: Math.max(a[0], b[0]), maxLat: Math.max(a[1], b[1]) };
            const cuts = [0, 1];
            for (const { box: zoneBox, shape } of shapes) if (bboxIntersects(zoneBox, box)) shape.crossings(a, b, cuts);
            cuts.sort((x, y) => x - y);
            const dx = b[0] - a[0];
            const dy = b[1] - a[1];
            const length = Math.hypot(dx, dy);
            if (length === 0) continue;
            const nx = (-dy / length) * SIDE_OFFSET;
            const ny = (dx / length) * SIDE_OFFSET;
            for (let k = 1; k < cuts.length; k += 1) {
              const t0 = cuts[k - 1] as number;
              const t1 = cuts[k] as number;
              if (t1 - t0 <= 1e-12) continue;
              const mid = interpolate(a, b, (t0 + t1) / 2);
              if (covered([mid[0] + nx, mid[1] + ny]) && covered([mid[0] - nx, mid[1] - ny])) continue;
              const from = interpolate(a, b, t0);
              const to = interpolate(a, b, t1);
              out.push(from[0], from[1], to[0], to[1]);
            }
          }
        }
      }
    }
    const segments = Float64Array.from(out);
    this.outlines.set(kind, segments);
    return segments;
  }

  /** Whether the point lies in an area whose hazard zones the dataset maps. */
  isMapped(p: LngLat): boolean {
    return (
      this.dataset.mappedBoxes.some((box) => bboxContains(box, p)) ||
      this.dataset.mappedAreas.some((area) => distanceM(p, area.center) <= area.radiusKm * 1000)
    );
  }

  /** Exposure of one straight stretch a→b. */
  exposure(a: LngLat, b: LngLat): StretchExposure {
    const box: BBox = {
      minLng: Math.min(a[0], b[0]),
      minLat: Math.min(a[1], b[1]),
      maxLng: Math.max(a[0], b[0]),
      maxLat: Math.max(a[1], b[1]),
    };
    const candidates = this.zones.filter((zone) => bboxIntersects(zone.bbox, box));
    if (candidates.length === 0) return NO_EXPOSURE;
    const insideM = insideLengthOf(a, b, candidates.map((zone) => this.shape(zone)));
    if (insideM === 0) return NO_EXPOSURE;
    const crit = candidates.filter((zone) => zone.level === 'crit').map((zone) => this.shape(zone));
    const critM = crit.length === 0 ? 0 : insideLengthOf(a, b, crit);
    const crossed = candidates.length === 1 ? candidates : candidates.filter((zone) => insideLengthOf(a, b, [this.shape(zone)]) > 0);
    return { insideM, critM, zones: crossed };
  }

  /** Exposure of a polyline, summed over its stretches. */
  lineExposure(line: readonly LngLat[]): StretchExposure {
    let insideM = 0;
    let critM = 0;
    const crossed = new Set<HazardZone>();
    for (let i = 1; i < line.length; i += 1) {
      const e = this.exposure(line[i - 1] as LngLat, line[i] as LngLat);
      insideM += e.insideM;
      critM += e.critM;
      for (const zone of e.zones) crossed.add(zone);
    }
    if (insideM === 0) return NO_EXPOSURE;
    return { insideM, critM, zones: this.zones.filter((zone) => crossed.has(zone)) };
  }
}

/** The least distance in metres (flat at the point's latitude) from the point to the segments. */
function distanceToSegments(p: LngLat, segments: Float64Array): number {
  const kx = Math.cos((p[1] * Math.PI) / 180) * METRES_PER_DEGREE;
  const ky = METRES_PER_DEGREE;
  let least = Infinity;
  for (let i = 0; i < segments.length; i += 4) {
    const x1 = ((segments[i] as number) - p[0]) * kx;
    const y1 = ((segments[i + 1] as number) - p[1]) * ky;
    const dx = ((segments[i + 2] as number) - (segments[i] as number)) * kx;
    const dy = ((segments[i + 3] as number) - (segments[i + 1] as number)) * ky;
    const length2 = dx * dx + dy * dy;
    const t = length2 > 0 ? Math.max(0, Math.min(1, -(x1 * dx + y1 * dy) / length2)) : 0;
    const x = x1 + t * dx;
    const y = y1 + t * dy;
    const d = Math.sqrt(x * x + y * y);
    if (d < least) least = d;
  }
  return Number.isFinite(least) ? least : 0;
}

export interface ScreeningStats {
  readonly entries: number;
  readonly hits: number;
  readonly lookups: number;
}

const CACHE_LIMIT = 5000;

/** Screens single points against the zones, the volcano list and the drill regions. */
export class HazardScreener {
  private readonly hazards: HazardMap;
  private readonly dataset: Dataset;
  private readonly cache = new Map<string, GeohazardPointData>();
  private hits = 0;
  private lookups = 0;

  constructor(dataset: Dataset, hazards: HazardMap) {
    this.dataset = dataset;
    this.hazards = hazards;
  }

  static coordKey(lat: number, lng: number): string {
    return `${lat.toFixed(4)},${lng.toFixed(4)}`;
  }

  stats(): ScreeningStats {
    return { entries: this.cache.size, hits: this.hits, lookups: this.lookups };
  }

  screen(lat: number, lng: number): GeohazardPointData {
    const key = HazardScreener.coordKey(lat, lng);
    this.lookups += 1;
    const cached = this.cache.get(key);
    if (cached) {
      this.hits += 1;
      // Re-insert so that the map's order is least recently used first.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return cached;
    }
    const [keyLat, keyLng] = key.split(',').map(Number) as [number, number];
    const result = this.compute([keyLng, keyLat], key);
    this.cache.set(key, result);
    if (this.cache.size > CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    return result;
  }

  private compute(p: LngLat, coordKey: string): GeohazardPointData {
    const area = this.dataset.adminAreas.find((a) => bboxContains(a.bbox, p));
    const zones = this.hazards.zonesAt(p);
    const mapped = this.hazards.isMapped(p);
    const crit = zones.find((zone) => zone.level === 'crit');
    const first = crit ?? zones[0];

    let displayLabel: string | undefined;
    if (first) displayLabel = `${crit ? 'Zona bahaya' : 'Zona waspada'}: ${first.name}`;
    else if (mapped) displayLabel = 'Di luar zona bahaya terpetakan';

    const volcanoAdvisory: JsonObject | null = first
      ? {
          level: first.level,
          zones: zones.map((zone) => ({ id: zone.id, name: zone.name, level: zone.level })),
          advice: first.advice,
        }
      : mapped
        ? { level: 'ok', zones: [], advice: 'Di luar zona bahaya terpetakan; tetap ikuti arahan BPBD setempat.' }
        : null;

    const ground = this.dataset.groundMovement.find((g) => bboxContains(g.bbox, p));
    return new GeohazardPointData({
      coordKey,
      provinsi: area?.provinsi ?? '',
      kabKota: area?.kabKota ?? '',
      volcano: this.nearestVolcano(p),
      volcanoAdvisory,
      groundMovement: ground ? { potensi: ground.potensi, keterangan: ground.keterangan, sumber: this.dataset.name } : null,
      earthquake: this.nearestEarthquake(p),
      tsunami: null,
      summaryLabel: new HazardLabel({
        ...(displayLabel ? { displayLabel } : {}),
        isProvisional: true,
        isOutsideMappedZone: !mapped,
        provisionalNotice: this.dataset.screeningNotice,
        unmappedNotice: mapped ? '' : this.dataset.unmappedNotice,
      }),
    });
  }

  private nearestVolcano(p: LngLat): JsonObject | null {
    if (!this.dataset.volcanoScreening) return null;
    let best: { record: Dataset['magma']['volcanoes'][number]; d: number } | null = null;
    for (const record of this.dataset.magma.volcanoes) {
      const d = distanceM(p, [record.position.lng, record.position.lat]);
      if (!best || d < best.d) best = { record, d };
    }
    if (!best || best.d > 60_000) return null;
    const s = best.record.summary;
    return {
      code: s.code ?? '',
      name: s.name ?? '',
      level: s.level ?? 1,
      levelLabel: s.levelLabel ?? '',
      distanceKm: Math.round(best.d / 100) / 10,
    };
  }

  private nearestEarthquake(p: LngLat): JsonObject | null {
    if (!this.dataset.volcanoScreening) return null;
    let best: { quake: JsonObject; d: number } | null = null;
    for (const quake of this.dataset.magma.recentEarthquakes) {
      if (typeof quake.lat !== 'number' || typeof quake.lng !== 'number') continue;
      const d = distanceM(p, [quake.lng, quake.lat]);
      if (!best || d < best.d) best = { quake, d };
    }
    if (!best || best.d > 150_000) return null;
    return {
      id: best.quake.id ?? '',
      time: best.quake.time ?? '',
      magnitude: best.quake.magnitude ?? 0,
      distanceKm: Math.round(best.d / 100) / 10,
    };
  }
}
