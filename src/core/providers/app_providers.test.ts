/*
 * Checks lazy creation, sharing, teardown and cycle detection in the registry, and change
 * notification in the state holders built on StateNotifier. The tests build their own registry or
 * notifier, so no state passes from one to the next. Counting create functions and teardown
 * callbacks that push into a list make visible what the registry did and when.
 */
import { describe, expect, it, vi } from 'vitest';
import { Registry, StateNotifier, ThemeModeNotifier, override, provider } from './app_providers';

class Counter extends StateNotifier<{ readonly count: number; readonly label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  setCount(count: number) {
    this.setState({ ...this.state, count });
  }
  setLabel(label: string) {
    this.setState({ ...this.state, label });
  }
}

describe('Registry', () => {
  it('creates an entry on first read only and shares it', () => {
    const create = vi.fn(() => ({ id: Math.random() }));
    const entry = provider('entry', create);
    const registry = new Registry();
    expect(create).not.toHaveBeenCalled();
    expect(registry.read(entry)).toBe(registry.read(entry));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('tears down only the entries it created, and refuses reads afterwards', async () => {
    const closed: string[] = [];
    const db = provider('db', () => 'db', (value) => void closed.push(value));
    // Never read, so never created: nothing to tear down.
    provider('unused', () => 'unused', (value) => void closed.push(value));
    // An overridden entry is read as 'fake' but its teardown callback must not run: the registry
    // did not create that value, so closed ends as ['db'] alone.
    const faked = provider('faked', () => 'real', (value) => void closed.push(value));
    const registry = new Registry({ overrides: [override(faked, 'fake')] });
    registry.read(db);
    expect(registry.read(faked)).toBe('fake');
    await registry.dispose();
    expect(closed).toEqual(['db']);
    expect(() => registry.read(db)).toThrow();
  });

  it('reports a dependency cycle instead of overflowing the stack', () => {
    // The closure names b before b is initialised. That works because it runs on read, when both
    // constants are set.
    const a: ReturnType<typeof provider<unknown>> = provider('a', (r) => r.read(b));
    const b: ReturnType<typeof provider<unknown>> = provider('b', (r) => r.read(a));
    expect(() => new Registry().read(a)).toThrow(/melingkar/);
  });
});

describe('StateNotifier', () => {
  it('tells a selected-value observer only about changes of that value', () => {
    const counter = new Counter();
    const onCount = vi.fn();
    counter.select((state) => state.count, onCount);
    counter.setLabel('b');
    // Writing 0 over 0 still builds a new state object, so silence here shows that the selected
    // values are compared, not the states.
    counter.setCount(0);
    expect(onCount).not.toHaveBeenCalled();
    counter.setCount(3);
    // The observer receives the new value first, then the previous one.
    expect(onCount).toHaveBeenCalledWith(3, 0);
  });

  it('starts the theme in light mode and toggles both ways', () => {
    const mode = new ThemeModeNotifier();
    expect(mode.state).toBe('light');
    mode.toggle();
    expect(mode.state).toBe('dark');
    mode.toggle();
    expect(mode.state).toBe('light');
  });
});
