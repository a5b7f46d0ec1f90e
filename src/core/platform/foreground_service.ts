// A long-running task with a status notification that keeps working while the app is in the
// background: on Android a foreground service whose task handler gets a start, a periodic repeat
// event and a destroy call. A web page has no such service, so the page adapter runs the same
// handler itself: it installs the handler through the entry point, schedules the repeat events
// with the page's timer, keeps the screen on with a Screen Wake Lock, and shows the notification
// when notifications are allowed (also when the user allows them only after the start).
// A page timer holds only while the screen is on (a dark, hidden page throttles it), so the
// service refuses to start whenever it could not keep its schedule: before `init`, on a hidden
// page, when the entry point installs no handler, and when the browser refuses the wake lock.
// The caller then knows that the tone depends on the user keeping the screen on.
import { provider } from '../providers/registry';
import { askNotificationPermission } from './runtime_permissions';
import { tonePlayerFactoryProvider, type TonePlayer, type TonePlayerFactory } from './tone_player';

/** What the page's service needs to know of its task; nothing of an app's notification channels. */
export interface ForegroundTaskOptions {
  /** Tags the status notification, so that a later start replaces it instead of adding another. */
  readonly channelId: string;
  /** Whether the status notification makes a sound when it appears. */
  readonly playSound: boolean;
  readonly repeatIntervalMs: number;
  /** Whether the task may keep the screen on: the page's timer keeps its schedule only while it is. */
  readonly allowWakeLock: boolean;
}

export interface ForegroundTaskHandler {
  onStart(): Promise<void>;
  onRepeatEvent(): void;
  onDestroy(): Promise<void>;
}

/** What the service's entry point is given: where to install its handler, and its own players. */
export interface ForegroundTaskContext {
  setTaskHandler(handler: ForegroundTaskHandler): void;
  createTonePlayer(): TonePlayer;
}

export type ForegroundServiceType = 'mediaPlayback' | 'location' | 'connectedDevice';

export interface ForegroundServiceStart {
  readonly serviceId: number;
  readonly serviceTypes: readonly ForegroundServiceType[];
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly callback: (context: ForegroundTaskContext) => void;
}

export type ServiceResult = { readonly success: true } | { readonly success: false; readonly reason: string };

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface ForegroundService {
  init(options: ForegroundTaskOptions): void;
  checkNotificationPermission(): Promise<NotificationPermissionState>;
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  isRunningService(): Promise<boolean>;
  startService(start: ForegroundServiceStart): Promise<ServiceResult>;
  /** Stops the running service and starts it again with the current options. */
  restartService(): Promise<ServiceResult>;
  stopService(): Promise<ServiceResult>;
}

/** A held screen wake lock; the browser may release it on its own (page hidden, battery saver). */
export interface WakeLockHandle {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface ScreenWakeLock {
  /** Keeps the screen on; null when the browser has no wake lock or refuses it. */
  acquire(): Promise<WakeLockHandle | null>;
}

export class BrowserScreenWakeLock implements ScreenWakeLock {
  async acquire(): Promise<WakeLockHandle | null> {
    if (typeof navigator === 'undefined' || !navigator.wakeLock?.request) return null;
    try {
      return await navigator.wakeLock.request('screen');
    } catch {
      return null;
    }
  }
}

export const screenWakeLockProvider = provider<ScreenWakeLock>('screenWakeLockProvider', () => new BrowserScreenWakeLock());

interface RunningTask {
  readonly start: ForegroundServiceStart;
  readonly handler: ForegroundTaskHandler;
  readonly timer: ReturnType<typeof setInterval>;
  closeNotification: (() => Promise<void>) | null;
}

const refused = (reason: string): ServiceResult => ({ success: false, reason });

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

async function releaseQuietly(lock: WakeLockHandle): Promise<void> {
  try {
    if (!lock.released) await lock.release();
  } catch {
    // Already released by the browser.
  }
}

export class PageForegroundService implements ForegroundService {
  private options: ForegroundTaskOptions | null = null;
  private running: RunningTask | null = null;
  private starting = false;
  private wakeLock: WakeLockHandle | null = null;
  private readonly tonePlayers: TonePlayerFactory;
  private readonly screenLock: ScreenWakeLock;
  private readonly onVisibilityChange = () => {
    if (this.running && document.visibilityState === 'visible') void this.holdWakeLock();
  };

  constructor(tonePlayers: TonePlayerFactory, screenLock: ScreenWakeLock = new BrowserScreenWakeLock()) {
    this.tonePlayers = tonePlayers;
    this.screenLock = screenLock;
  }

  init(options: ForegroundTaskOptions): void {
    this.options = Object.freeze({ ...options });
  }

  async checkNotificationPermission(): Promise<NotificationPermissionState> {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  /** Shows the prompt without waiting for it: a running service puts up its notification once allowed. */
  async requestNotificationPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'denied';
    void askNotificationPermission().then((answer) => {
      const task = this.running;
      if (answer === 'granted' && task && this.options && !task.closeNotification) void this.showNotification(task, this.options);
    });
    return Notification.permission;
  }

  async isRunningService(): Promise<boolean> {
    return this.running !== null;
  }

  async startService(start: ForegroundServiceStart): Promise<ServiceResult> {
    if (this.running || this.starting) return refused('Layanan sudah berjalan.');
    const options = this.options;
    if (!options) return refused('Layanan belum diatur.');
    if (pageHidden()) return refused('Halaman tidak tampil.');
    if (!(options.repeatIntervalMs > 0)) return refused('Selang ulang tidak sah.');
    if (!options.allowWakeLock) return refused('Layar tidak boleh dijaga menyala.');

    this.starting = true;
    let lock: WakeLockHandle | null;
    try {
      lock = await this.screenLock.acquire();
    } finally {
      this.starting = false;
    }
    if (!lock) return refused('Layar tidak dapat dijaga tetap menyala.');
    if (pageHidden()) {
      await releaseQuietly(lock);
      return refused('Halaman tidak tampil.');
    }
    return this.schedule(start, options, lock);
  }

  private async schedule(start: ForegroundServiceStart, options: ForegroundTaskOptions, lock: WakeLockHandle): Promise<ServiceResult> {
    const slot: { handler: ForegroundTaskHandler | null } = { handler: null };
    try {
      start.callback({
        setTaskHandler: (installed) => {
          slot.handler = installed;
        },
        createTonePlayer: () => this.tonePlayers.create(),
      });
    } catch (error) {
      await releaseQuietly(lock);
      return refused(error instanceof Error ? error.message : String(error));
    }
    const installed = slot.handler;
    if (!installed) {
      await releaseQuietly(lock);
      return refused('Titik masuk layanan tidak memasang penangan tugas.');
    }

    const timer = setInterval(() => {
      try {
        installed.onRepeatEvent();
      } catch {
        // One failed event must not end the schedule.
      }
    }, options.repeatIntervalMs);
    const task: RunningTask = { start, handler: installed, timer, closeNotification: null };
    this.running = task;
    this.wakeLock = lock;
    installed.onStart().catch(() => undefined);
    // The browser drops the lock when the page is hidden; it is asked again when the page returns.
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    void this.showNotification(task, options);
    return { success: true };
  }

  async restartService(): Promise<ServiceResult> {
    const task = this.running;
    if (!task) return refused('Layanan tidak berjalan.');
    await this.stopService();
    return this.startService(task.start);
  }

  async stopService(): Promise<ServiceResult> {
    const task = this.running;
    if (!task) return { success: true };
    this.running = null;
    clearInterval(task.timer);
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    try {
      await task.closeNotification?.();
    } catch {
      // Closed by the user already.
    }
    const lock = this.wakeLock;
    this.wakeLock = null;
    if (lock) await releaseQuietly(lock);
    try {
      await task.handler.onDestroy();
    } catch {
      // The handler cleans up what it can; the service is stopped either way.
    }
    return { success: true };
  }

  private async holdWakeLock(): Promise<void> {
    if (this.wakeLock && !this.wakeLock.released) return;
    const lock = await this.screenLock.acquire();
    if (!lock) return;
    if (this.running) this.wakeLock = lock;
    else await releaseQuietly(lock);
  }

  private async showNotification(task: RunningTask, options: ForegroundTaskOptions): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const init: NotificationOptions = {
      body: task.start.notificationText,
      tag: options.channelId,
      silent: !options.playSound,
      requireInteraction: true,
    };
    try {
      // Chrome on Android shows notifications only through a service worker.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(task.start.notificationTitle, init);
        task.closeNotification = async () => {
          for (const shown of await registration.getNotifications({ tag: options.channelId })) shown.close();
        };
      } else {
        const notification = new Notification(task.start.notificationTitle, init);
        task.closeNotification = async () => notification.close();
      }
      // Stopped while the notification was on its way.
      if (this.running !== task) await task.closeNotification();
    } catch {
      // The notification is a courtesy on the web; the schedule does not depend on it.
    }
  }
}

export const foregroundServiceProvider = provider<ForegroundService>(
  'foregroundServiceProvider',
  (registry) => new PageForegroundService(registry.read(tonePlayerFactoryProvider), registry.read(screenWakeLockProvider)),
);
