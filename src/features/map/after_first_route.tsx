// `AfterFirstRoute`: holds back what lies below the fold of the map workspace (the lower panel)
// until the map has drawn its first route and the main thread is idle, so that rendering it does
// not compete with the map for the first screen. A start-up that ends without a route, or a map
// that never draws (no WebGL on the device), lets it through anyway: its controls are then the
// way on.
import { useEffect, useState, type ReactNode } from 'react';
import { firstRouteDrawn, onFirstRouteDrawn, whenIdle } from './first_route_mark';

/** Longest the lower panel waits for the map's first route. */
export const LOWER_PANEL_LATEST_MS = 8_000;

export function AfterFirstRoute({ release, children }: { readonly release: boolean; readonly children: ReactNode }) {
  const [ready, setReady] = useState(firstRouteDrawn);
  const shown = ready || release;

  useEffect(() => {
    if (shown) return undefined;
    let cancelIdle: () => void = () => undefined;
    const stopWatching = onFirstRouteDrawn(() => {
      cancelIdle = whenIdle(() => setReady(true));
    });
    const timer = setTimeout(() => setReady(true), LOWER_PANEL_LATEST_MS);
    return () => {
      stopWatching();
      cancelIdle();
      clearTimeout(timer);
    };
  }, [shown]);

  return shown ? children : null;
}
