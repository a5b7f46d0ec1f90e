// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PageForegroundService,
  type ForegroundServiceStart,
  type ForegroundTaskHandler,
  type ForegroundTaskOptions,
  type ScreenWakeLock,
  type WakeLockHandle,
} from './foreground_service';
import type { TonePlayer } from './tone_player';

function makeOptions(repeatIntervalMs: number): ForegroundTaskOptions {
  return { channelId: 'kavandra_sos_channel', playSound: false, repeatIntervalMs, allowWakeLock: true };
}

/**
 * Each instance keeps its own counts, which lets a test tell a handler that was replaced from the
 * one that took over.
 */
class CountingHandler implements ForegroundTaskHandler {
  starts = 0;
  repeats = 0;
  destroys = 0;
  async onStart(): Promise<void> {
    this.starts += 1;
  }
  onRepeatEvent(): void {
    this.repeats += 1;
  }
  async onDestroy(): Promise<void> {
    this.destroys += 1;
  }
}

/**
 * Players whose calls all resolve without doing anything, so no test depends on audio.
 */
const noPlayers = { create: (): TonePlayer => ({ setReleaseMode: async () => {}, play: async () => {}, stop: async () => {}, dispose: async () => {} }) };

function makeStart(handlers: CountingHandler[]): ForegroundServiceStart {
  return {
    serviceId: 3000,
    serviceTypes: ['mediaPlayback'],
    notificationTitle: 'Judul',
    notificationText: 'Teks',
    // Every run of the callback adds a new handler to the caller's array, so index 0 belongs to
    // the first start and index 1 to a restart.
    callback: (context) => {
      const handler = new CountingHandler();
      handlers.push(handler);
      context.setTaskHandler(handler);
    },
  };
}

/** A wake lock the test grants or refuses, counting what is held. */
class FakeWakeLock implements ScreenWakeLock {
  grant = true;
  readonly handles: { released: boolean; release(): Promise<void> }[] = [];

  async acquire(): Promise<WakeLockHandle | null> {
    // A refusal is a null result, not a rejection.
    if (!this.grant) return null;
    const handle = {
      released: false,
      async release() {
        handle.released = true;
      },
    };
    this.handles.push(handle);
    return handle;
  }

  /**
   * Counts handles not yet released, so a lock taken twice without a release would show as 2.
   */
  get held(): number {
    return this.handles.filter((handle) => !handle.released).length;
  }
}

let service: PageForegroundService;
let wakeLock: FakeWakeLock;

beforeEach(() => {
  // The fake clock is installed before the service exists, so its timers can be advanced and
  // counted.
  vi.useFakeTimers();
  wakeLock = new FakeWakeLock();
  service = new PageForegroundService(noPlayers, wakeLock);
});

afterEach(async () => {
  // Stopping comes before the real timers return, so that the schedule is cleared on the same fake
  // clock that created it.
  await service.stopService();
  vi.useRealTimers();
  // Removes the override that the hidden-page case puts on the document itself, which uncovers the
  // inherited property again; otherwise later tests would also see a hidden page.
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('PageForegroundService', () => {
  it('starts the handler once and repeats it on the configured interval until stopped', async () => {
    const handlers: CountingHandler[] = [];
    service.init(makeOptions(15_000));
    await expect(service.startService(makeStart(handlers))).resolves.toEqual({ success: true });
    await expect(service.isRunningService()).resolves.toBe(true);
    const [handler] = handlers;
    expect(handler!.starts).toBe(1);

    // 45,000 ms at 15,000 ms apiece gives 3 repeats; the start itself does not count as one.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(handler!.repeats).toBe(3);

    expect(wakeLock.held).toBe(1);
    await service.stopService();
    // A schedule still running would reach 6 repeats here, so a count that stays at 3 shows that
    // it ended.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(handler).toMatchObject({ repeats: 3, destroys: 1 });
    expect(wakeLock.held).toBe(0);
    await expect(service.isRunningService()).resolves.toBe(false);
  });

  it('restarts with a fresh handler on the interval configured since', async () => {
    const handlers: CountingHandler[] = [];
    service.init(makeOptions(15_000));
    await service.startService(makeStart(handlers));
    service.init(makeOptions(2500));
    await expect(service.restartService()).resolves.toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(10_000);
    // The first handler saw no time pass, hence 0 repeats and one destroy. The second gets 10,000
    // / 2,500 = 4; on the old 15,000 ms interval it would have had none.
    expect(handlers.map((h) => [h.repeats, h.destroys])).toEqual([
      [0, 1],
      [4, 0],
    ]);
  });

  it.each([
    { case: 'before it was configured', configure: false, hidden: false, install: true },
    { case: 'on a hidden page, whose timers the browser throttles', configure: true, hidden: true, install: true },
    { case: 'when the entry point installs no handler', configure: true, hidden: false, install: false },
    { case: 'when the browser refuses the wake lock, so the schedule would end with the screen', configure: true, hidden: false, install: true, refuseLock: true },
  ])('refuses to start $case and schedules nothing', async ({ configure, hidden, install, refuseLock = false }) => {
    if (refuseLock) wakeLock.grant = false;
    if (configure) service.init(makeOptions(2500));
    // An own property shadows the inherited one, and `configurable` is what allows the cleanup to
    // delete it.
    if (hidden) Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    const handlers: CountingHandler[] = [];
    const start = install ? makeStart(handlers) : { ...makeStart(handlers), callback: () => {} };
    const result = await service.startService(start);
    expect(result.success).toBe(false);
    await expect(service.isRunningService()).resolves.toBe(false);
    // The fake clock counts pending timers, so zero means that a refused start left nothing
    // scheduled.
    expect(vi.getTimerCount()).toBe(0);
    // `every` is true for an empty array, so this holds both when no handler was made and when one
    // was made but not started.
    expect(handlers.every((handler) => handler.starts === 0)).toBe(true);
    expect(wakeLock.held).toBe(0);
  });

  it('asks for the wake lock again when the page returns after the browser dropped it', async () => {
    service.init(makeOptions(15_000));
    await service.startService(makeStart([]));
    // Releasing the handle directly, without going through the service, stands for the browser
    // dropping the lock.
    await wakeLock.handles[0]!.release();
    document.dispatchEvent(new Event('visibilitychange'));
    // Lets the promises started by the event settle without moving the clock on to a repeat.
    await vi.advanceTimersByTimeAsync(0);
    // Two handles with one held means the second was newly acquired while the first stayed
    // released.
    expect(wakeLock.handles).toHaveLength(2);
    expect(wakeLock.held).toBe(1);
  });

  it('keeps the schedule when one repeat event throws', async () => {
    let repeats = 0;
    service.init(makeOptions(1000));
    await service.startService({
      ...makeStart([]),
      callback: (context) =>
        context.setTaskHandler({
          onStart: async () => {},
          onRepeatEvent: () => {
            // The count rises before the throw, so the failing first event is included: 3,000 ms
            // at 1,000 ms gives 3, while a schedule broken by the error would stop at 1.
            repeats += 1;
            if (repeats === 1) throw new Error('pulse');
          },
          onDestroy: async () => {},
        }),
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(repeats).toBe(3);
  });
});
