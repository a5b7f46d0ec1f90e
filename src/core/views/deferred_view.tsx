// Parts of the page whose code arrives after the first screen: the map library and the other
// workspaces. A chunk that cannot be fetched (the signal dropped before the app was stored on
// the device, or a new version replaced the files on the server) must not take the whole page
// down with it, so a failed load becomes the caller's plain message with a retry, and a retry
// fetches again instead of repeating the cached failure.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface DeferredViewLook<P = unknown> {
  /** Shown while the code is on its way. */
  readonly loading: () => ReactNode;
  /** Shown when it could not be fetched; `retry` fetches again. `props` are the view's own. */
  readonly failed: (retry: () => void, props: P) => ReactNode;
}

export interface DeferredView<P> {
  (props: P): ReactNode;
  /**
   * Starts the fetch without drawing anything; ends when it has (never with a failure, which is
   * left for the view to show).
   */
  preload(): Promise<void>;
}

export function deferredView<P extends object>(load: () => Promise<ComponentType<P>>, look: DeferredViewLook<P>): DeferredView<P> {
  let component: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const start = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // Forgotten, so that the next attempt asks again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  function Deferred(props: P): ReactNode {
    const [loaded, setLoaded] = useState<ComponentType<P> | null>(() => component);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (loaded) return undefined;
      let live = true;
      start().then(
        (value) => {
          if (live) setLoaded(() => value);
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [loaded, attempt]);

    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    if (failed) {
      return look.failed(() => {
        setFailed(false);
        setAttempt((value) => value + 1);
      }, props);
    }
    return look.loading();
  }

  Deferred.preload = () =>
    start().then(
      () => undefined,
      () => undefined,
    );
  return Deferred;
}
