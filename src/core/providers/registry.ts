// The machinery of shared instances: a registry creates every entry lazily on first read, keeps it
// for its own life and tears the created ones down at the end. Tests build a registry with
// overrides instead of patching globals. State holders replace their immutable state whole and
// notify observers; an observer of a selected value hears only real changes.

export interface Provider<T> {
  readonly name: string;
  readonly create: (registry: Registry) => T;
  /** Called once when the registry is torn down, for entries that were created. */
  readonly dispose?: (value: T) => void | Promise<void>;
}

export function provider<T>(
  name: string,
  create: (registry: Registry) => T,
  dispose?: (value: T) => void | Promise<void>,
): Provider<T> {
  return Object.freeze({ name, create, dispose });
}

export interface Override {
  readonly provider: Provider<unknown>;
  readonly value: unknown;
}

/** Replaces an entry for the life of a registry (tests, and a platform facility swapped out). */
export function override<T>(target: Provider<T>, value: T): Override {
  return { provider: target as unknown as Provider<unknown>, value };
}

export class Registry {
  private readonly instances = new Map<Provider<unknown>, unknown>();
  private readonly overridden = new Set<Provider<unknown>>();
  private readonly creating = new Set<Provider<unknown>>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const entry of options.overrides ?? []) {
      this.instances.set(entry.provider, entry.value);
      this.overridden.add(entry.provider);
    }
  }

  read<T>(target: Provider<T>): T {
    const key = target as unknown as Provider<unknown>;
    if (this.instances.has(key)) return this.instances.get(key) as T;
    if (this.disposed) throw new Error(`Registry sudah ditutup (${target.name}).`);
    if (this.creating.has(key)) throw new Error(`Ketergantungan melingkar pada ${target.name}.`);
    this.creating.add(key);
    try {
      const value = target.create(this);
      this.instances.set(key, value);
      return value;
    } finally {
      this.creating.delete(key);
    }
  }

  /** Whether an entry has been created (or overridden) already. */
  has<T>(target: Provider<T>): boolean {
    return this.instances.has(target as unknown as Provider<unknown>);
  }

  /** Tears the registry down: every created entry with a dispose step gets it, newest first. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const entries = [...this.instances.entries()].reverse();
    for (const [key, value] of entries) {
      if (this.overridden.has(key) || !key.dispose) continue;
      try {
        await key.dispose(value);
      } catch {
        // Teardown goes on for the remaining entries; there is nobody left to tell.
      }
    }
    this.instances.clear();
  }
}

type Listener<S> = (state: S) => void;

/** What observers need of a state holder. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export type StateOf<N extends Observable<unknown>> = N['state'];

/** An observable holder of one immutable state object, replaced whole on every change. */
export class StateNotifier<S> implements Observable<S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  protected setState(next: S): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Observes one selected value; the listener runs only when that value changes. */
  select<V>(selector: (state: S) => V, listener: (value: V, previous: V) => void, equals: (a: V, b: V) => boolean = Object.is): () => void {
    let last = selector(this.current);
    return this.subscribe((state) => {
      const next = selector(state);
      if (equals(next, last)) return;
      const previous = last;
      last = next;
      listener(next, previous);
    });
  }
}
