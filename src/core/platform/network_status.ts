// Whether the device has a network at all, as the browser reports it, with its changes. It only
// tells "certainly offline" apart: a network that does not reach the posko still reads online,
// and the request then fails with its own message.
import { useCallback, useSyncExternalStore } from 'react';
import { provider } from '../providers/registry';
import { useProvider } from '../providers/registry_context';

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls back on every change; returns the way to stop. */
  subscribe(onChange: () => void): () => void;
}

export class BrowserNetworkStatus implements NetworkStatus {
  isOnline(): boolean {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(onChange: () => void): () => void {
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  }
}

export const networkStatusProvider = provider<NetworkStatus>('networkStatusProvider', () => new BrowserNetworkStatus());

/** The device's network state, re-rendering on each change. */
export function useNetworkOnline(): boolean {
  const status = useProvider(networkStatusProvider);
  const subscribe = useCallback((onChange: () => void) => status.subscribe(onChange), [status]);
  return useSyncExternalStore(subscribe, () => status.isOnline());
}
