// The moment the first route line is on screen. The map sets a performance mark at the end of
// that frame; the shell waits for it before it fetches the code of the other workspaces, and the
// start-up benchmark reads it. Kept apart from the map view so that waiting for the mark does not
// pull MapLibre into the first chunk.

/** Name of the performance mark set when a route line is first on screen. */
export const FIRST_ROUTE_MARK = 'kavandra:first-route';

export function firstRouteDrawn(): boolean {
  return performance.getEntriesByName(FIRST_ROUTE_MARK, 'mark').length > 0;
}

/** Sets the mark, once per page. */
export function markFirstRouteDrawn(): void {
  if (!firstRouteDrawn()) performance.mark(FIRST_ROUTE_MARK);
}

/** Calls `onDrawn` once the mark is set (at once when it already is); returns a cancel. */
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
