// React access to the registry: one registry per app, handed down by context, and hooks that
// observe a state holder whole or through a selected value.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Observable, Provider, Registry, StateOf } from './registry';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryScope({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('RegistryScope hilang di atas komponen ini.');
  return registry;
}

export function useProvider<T>(target: Provider<T>): T {
  return useRegistry().read(target);
}

/** Re-renders only when the selected value changes (by Object.is): select primitives or stable references. */
export function useSelect<N extends Observable<unknown>, V>(target: Provider<N>, selector: (state: StateOf<N>) => V): V {
  const notifier: Observable<StateOf<N>> = useProvider(target);
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  return useSyncExternalStore(
    subscribe,
    () => selector(notifier.state),
    () => selector(notifier.state),
  );
}

export function useStateOf<N extends Observable<unknown>>(target: Provider<N>): StateOf<N> {
  return useSelect(target, (state) => state);
}
