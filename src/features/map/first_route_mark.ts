// The two moments of the start-up that the page and the benchmark wait on. `kavandra:route-visible`
// is set at the end of the first frame that shows the route at all, drawn by the route sketch or by
// the map, whichever comes first. `kavandra:first-route` is set by the map at the end of its first
// frame with a route line over the basemap; the shell waits for it before it fetches the code of
// the other workspaces. Kept apart from the map view so that waiting for a mark does not pull
// MapLibre into the first chunk.

/** Name of the performance mark set when a route line is first drawn by the map over the basemap. */
export const FIRST_ROUTE_MARK = 'kavandra:first-route';
/** Name of the performance mark set when the route is first on screen, sketched or drawn. */
export const ROUTE_VISIBLE_MARK = 'kavandra:route-visible';

function marked(name: string): boolean {
  return performance.getEntriesByName(name, 'mark').length > 0;
}

export function firstRouteDrawn(): boolean {
  return marked(FIRST_ROUTE_MARK);
}

export function routeVisible(): boolean {
  return marked(ROUTE_VISIBLE_MARK);
}

/** Sets the route-visible mark, once per page. */
export function markRouteVisible(): void {
  if (!routeVisible()) performance.mark(ROUTE_VISIBLE_MARK);
}

/** Sets the first-route mark, once per page; a map that comes before any sketch also shows the route. */
export function markFirstRouteDrawn(): void {
  markRouteVisible();
  if (!firstRouteDrawn()) performance.mark(FIRST_ROUTE_MARK);
}

/** Calls `onDrawn` once the first-route mark is set (at once when it already is); returns a cancel. */
export function onFirstRouteDrawn(onDrawn: () => void): () => void {
  if (firstRouteDrawn()) {
    onDrawn();
    return () => undefined;
  }
  if (typeof PerformanceObserver === 'undefined') return () => undefined;
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName(FIRST_ROUTE_MARK, 'mark').length === 0) return;
    observer.disconnect();
    onDrawn();
  });
  observer.observe({ type: 'mark', buffered: true });
  return () => observer.disconnect();
}

/** Runs `work` when the main thread is next idle (within `timeoutMs` at the latest); returns a cancel. */
export function whenIdle(work: () => void, timeoutMs = 2_000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

/** A page with no long task for this long has settled after its start. */
export const SETTLED_QUIET_MS = 5_000;

/**
 * Runs `work` once the page has gone `quietMs` without a long task (a task of 50 ms or more), then
 * at an idle moment: for background work that would otherwise keep the start-up from settling.
 * Returns a cancel.
 */
export function whenSettled(work: () => void, quietMs = SETTLED_QUIET_MS): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelIdle: () => void = () => undefined;
  let observer: PerformanceObserver | null = null;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      observer?.disconnect();
      cancelIdle = whenIdle(work);
    }, quietMs);
  };
  if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('longtask')) {
    observer = new PerformanceObserver(arm);
    observer.observe({ type: 'longtask' });
  }
  arm();
  return () => {
    clearTimeout(timer);
    observer?.disconnect();
    cancelIdle();
  };
}
