// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher, HAND_OVER_WINDOW_MS, PageHandOverWatcher, launchWithHandOver } from './url_launcher';

beforeEach(() => {
  // The hand-over window is a `setTimeout`, so with fake timers its 2,000 ms pass only when a test
  // advances them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // `hidePage` puts an own property on the shared document; left there, the page would still read
  // as hidden in the next test.
  Reflect.deleteProperty(document, 'visibilityState');
});

/**
 * Both steps are needed, because the watcher reads `visibilityState` again when the event arrives.
 * `configurable` lets the cleanup delete the property.
 */
function hidePage() {
  Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('launchWithHandOver', () => {
  it.each([
    { case: 'the page loses the focus', leave: () => window.dispatchEvent(new Event('blur')) },
    { case: 'the page is hidden', leave: hidePage },
    { case: 'the page is hidden during the launch itself', leave: null },
  ])('counts a launch as handed over when $case within the window', async ({ leave }) => {
    // With `leave` null the page hides inside the launch callback, which counts because the
    // watcher adds its listeners before launching.
    const result = launchWithHandOver(() => {
      if (leave === null) hidePage();
      return true;
    }, new PageHandOverWatcher());
    await vi.advanceTimersByTimeAsync(HAND_OVER_WINDOW_MS - 500);
    leave?.();
    await expect(result).resolves.toBe(true);
  });

  it('reports a launch that nothing took as not handed over once the window ran out', async () => {
    let settled: boolean | null = null;
    // `settled` starts as null so that a promise still pending can be told from one that answered
    // false: null at 1,999 ms, false at 2,000 ms.
    void launchWithHandOver(() => true, new PageHandOverWatcher()).then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(HAND_OVER_WINDOW_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    // A focus loss after the window does not turn the answer round.
    window.dispatchEvent(new Event('blur'));
    expect(settled).toBe(false);
  });

  it.each([
    { case: 'refuses', launch: () => false },
    {
      case: 'throws',
      launch: () => {
        throw new Error('no handler');
      },
    },
  ])('answers false at once when the launch $case, even if the page loses the focus', async ({ launch }) => {
    // The launch fails and the watch is cancelled before this call returns, so the blur below
    // finds no listener and the answer is already false.
    const result = launchWithHandOver(launch, new PageHandOverWatcher());
    window.dispatchEvent(new Event('blur'));
    await expect(result).resolves.toBe(false);
    // Cancelling must also clear the timeout, or it would stay pending for the rest of the window.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('BrowserUrlLauncher.isThisApp', () => {
  // An origin is scheme, host and port together, so port 1 on the same host is another app. The
  // last address makes `new URL` throw, which is answered as false.
  it.each([
    { case: 'this page with a path and query', url: () => `${window.location.origin}/latihan?x=1`, here: true },
    { case: 'another port of the same host', url: () => `${window.location.protocol}//${window.location.hostname}:1/`, here: false },
    { case: 'another host', url: () => 'https://posko.example/', here: false },
    { case: 'an address that cannot be read', url: () => 'bukan alamat', here: false },
  ])('says $case is this app: $here', ({ url, here }) => {
    expect(new BrowserUrlLauncher().isThisApp(url())).toBe(here);
  });
});
