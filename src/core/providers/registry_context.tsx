// React access to the registry: one registry per app, handed down by context, and hooks that
// observe a state holder whole or through a selected value.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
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

/**
 * Re-renders only when one of the selected fields changes (each by Object.is). For a screen that
 * reads many fields of a state whose other fields change often, such as the volcano data that
 * arrives during start-up and that only a sheet shows.
 */
export function useSelectFields<N extends Observable<unknown>, V extends object>(target: Provider<N>, selector: (state: StateOf<N>) => V): V {
  const last = useRef<V | null>(null);
  return useSelect(target, (state) => {
    const next = selector(state);
    const previous = last.current;
    if (previous !== null && sameFields(previous, next)) return previous;
    last.current = next;
    return next;
  });
}

function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

export function useStateOf<N extends Observable<unknown>>(target: Provider<N>): StateOf<N> {
  return useSelect(target, (state) => state);
}
