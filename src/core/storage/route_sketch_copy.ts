// `RouteSketchCopy`: the few points of the route last shown (origin, shelter, the two route
// lines and which of them is the detour), kept in localStorage. The device database opens in a
// worker with SQLite and takes a second or more on a slow phone; this copy is read synchronously
// as the page starts, so that the route sketch can put the last route on screen while the
// corridors are still being asked for or read from the archive. It is a drawing aid only: the
// workspace's own state always comes from the backend or the device archive.

const STORAGE_KEY = 'kavandra.route_sketch.v1';

export interface SketchPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface SketchedRoute {
  readonly origin: SketchPoint;
  readonly destination: SketchPoint;
  readonly baseline: readonly SketchPoint[];
  /** The audit's primary route, also when it is the baseline itself (then `primaryId` is "A"). */
  readonly primary: readonly SketchPoint[];
  readonly primaryId: string;
}

const isPoint = (value: unknown): value is SketchPoint =>
  typeof value === 'object' && value !== null && Number.isFinite((value as SketchPoint).lat) && Number.isFinite((value as SketchPoint).lng);

/** [lng, lat] pairs, rounded to about a decimetre, keep the copy small. */
const packLine = (points: readonly SketchPoint[]) => points.map((point) => [Number(point.lng.toFixed(6)), Number(point.lat.toFixed(6))]);

function unpackLine(value: unknown): SketchPoint[] | null {
  if (!Array.isArray(value)) return null;
  const points: SketchPoint[] = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || !Number.isFinite(pair[0]) || !Number.isFinite(pair[1])) return null;
    points.push({ lng: pair[0] as number, lat: pair[1] as number });
  }
  return points;
}

function defaultStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that refuses storage to this page (a privacy setting) throws on the mere access.
    return null;
  }
}

export class RouteSketchCopy {
  private readonly storage: Storage | null;

  constructor(storage: Storage | null = defaultStorage()) {
    this.storage = storage;
  }

  /** The route last kept, or null when there is none or what is kept is not a route. */
  read(): SketchedRoute | null {
    let text: string | null;
    try {
      text = this.storage?.getItem(STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
    if (text === null) return null;
    try {
      const json = JSON.parse(text) as Record<string, unknown>;
      const baseline = unpackLine(json.baseline);
      const primary = unpackLine(json.primary);
      if (!isPoint(json.origin) || !isPoint(json.destination) || !baseline || !primary || typeof json.primaryId !== 'string') return null;
      return { origin: { lat: json.origin.lat, lng: json.origin.lng }, destination: { lat: json.destination.lat, lng: json.destination.lng }, baseline, primary, primaryId: json.primaryId };
    } catch {
      return null;
    }
  }

  /** Keeps `route` in place of the last one; a full or refused storage keeps nothing, quietly (the copy is only an aid). */
  write(route: SketchedRoute): void {
    const text = JSON.stringify({
      origin: { lat: route.origin.lat, lng: route.origin.lng },
      destination: { lat: route.destination.lat, lng: route.destination.lng },
      baseline: packLine(route.baseline),
      primary: packLine(route.primary),
      primaryId: route.primaryId,
    });
    try {
      this.storage?.setItem(STORAGE_KEY, text);
    } catch {
      try {
        this.storage?.removeItem(STORAGE_KEY);
      } catch {
        // Nothing kept; the sketch then waits for the corridors, as on a first visit.
      }
    }
  }
}
