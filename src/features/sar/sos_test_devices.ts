// SOS devices for tests: each records what it was asked to do (with the fake clock's time where
// timing matters) and can be told to fail, so a test controls exactly what the phone offers.
// Never imported by the app.
import type { AdvertiseData, BleAdvertiser } from '../../core/platform/ble_advertiser';
import type {
  ForegroundService,
  ForegroundServiceStart,
  ForegroundTaskHandler,
  ForegroundTaskOptions,
  NotificationPermissionState,
  ServiceResult,
} from '../../core/platform/foreground_service';
import type { PermissionAnswer, RuntimePermission, RuntimePermissions } from '../../core/platform/runtime_permissions';
import type { ReleaseMode, TonePlayer, TonePlayerFactory } from '../../core/platform/tone_player';
import type { Torch } from '../../core/platform/torch';
import type { SosDevices } from './sos_beacon_service';

/**
 * `available` affects only `isAvailable()`. Turning the torch on or off does not check it, so a
 * switch fails only through `failOnSwitch`.
 */
export class FakeTorch implements Torch {
  /**
   * An Error here makes `isAvailable()` reject instead of answering true or false.
   */
  available: boolean | Error = true;
  /**
   * How many switches succeed before the rest fail, counting on and off alike; null means none
   * fail. With 2, the first two are recorded and the third throws.
   */
  failOnSwitch: number | null = null;
  /** Every switch with the time it happened (Date.now(), fake under fake timers). */
  readonly switches: { readonly on: boolean; readonly at: number }[] = [];
  lit = false;
  released = 0;

  async isAvailable(): Promise<boolean> {
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async turnOn(): Promise<void> {
    this.record(true);
  }

  async turnOff(): Promise<void> {
    this.record(false);
  }

  /**
   * Puts the light out without adding to `switches`, so it also works once `failOnSwitch` has been
   * reached.
   */
  async release(): Promise<void> {
    this.lit = false;
    this.released += 1;
  }

  private record(on: boolean): void {
    // Throws before anything is recorded, so `lit` keeps its last value. The length then stops
    // growing, and further switches keep failing until the test changes `failOnSwitch`.
    if (this.failOnSwitch !== null && this.switches.length >= this.failOnSwitch) throw new Error('torch busy');
    this.switches.push({ on, at: Date.now() });
    this.lit = on;
  }
}

export class FakeTonePlayer implements TonePlayer {
  releaseMode: ReleaseMode | null = null;
  readonly played: string[] = [];
  playing = false;
  stopped = 0;
  disposed = false;
  failPlay = false;

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
  }

  async play(asset: string): Promise<void> {
    // A refused play leaves `played` and `playing` untouched.
    if (this.failPlay) throw new Error('NotAllowedError');
    this.played.push(asset);
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.stopped += 1;
    this.playing = false;
  }

  /**
   * Leaves `playing` as it was, so a player disposed without `stop()` still shows as playing.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}

export class FakeTonePlayers implements TonePlayerFactory {
  readonly created: FakeTonePlayer[] = [];
  failPlay = false;

  create(): FakeTonePlayer {
    const player = new FakeTonePlayer();
    // Copied at creation: changing the factory's flag later affects only players created
    // afterwards.
    player.failPlay = this.failPlay;
    this.created.push(player);
    return player;
  }
}

/** Runs the installed handler's start at once and its repeat events only when the test says so. */
export class FakeForegroundService implements ForegroundService {
  options: ForegroundTaskOptions | null = null;
  notification: NotificationPermissionState = 'granted';
  /**
   * An Error makes `startService()` reject; a result without success is returned as it stands.
   * Either way no handler is installed.
   */
  startResult: ServiceResult | Error = { success: true };
  running = false;
  handler: ForegroundTaskHandler | null = null;
  /**
   * Holds init, permission requests, starts, restarts and stops in call order. The two state
   * queries, for permission and for running, leave no entry.
   */
  readonly calls: string[] = [];
  readonly starts: ForegroundServiceStart[] = [];
  /**
   * The players made for the task handler, separate from the `tonePlayers` that `makeSosDevices()`
   * puts beside this service.
   */
  readonly tonePlayers = new FakeTonePlayers();

  init(options: ForegroundTaskOptions): void {
    this.options = options;
    this.calls.push(`init:${options.repeatIntervalMs}`);
  }

  async checkNotificationPermission(): Promise<NotificationPermissionState> {
    return this.notification;
  }

  async requestNotificationPermission(): Promise<NotificationPermissionState> {
    this.calls.push('requestNotification');
    return this.notification;
  }

  async isRunningService(): Promise<boolean> {
    return this.running;
  }

  /**
   * The attempt is recorded before the outcome is decided, so failed starts also appear in `calls`
   * and `starts`.
   */
  async startService(start: ForegroundServiceStart): Promise<ServiceResult> {
    this.calls.push('start');
    this.starts.push(start);
    if (this.startResult instanceof Error) throw this.startResult;
    if (!this.startResult.success) return this.startResult;
    // The callback must install its handler synchronously: its return value is not awaited, and
    // `onStart` is called on whatever handler is set right after it.
    start.callback({ setTaskHandler: (handler) => (this.handler = handler), createTonePlayer: () => this.tonePlayers.create() });
    this.running = true;
    await this.handler?.onStart();
    return this.startResult;
  }

  /**
   * Only records the call; the handler and `running` stay as they are.
   */
  async restartService(): Promise<ServiceResult> {
    this.calls.push('restart');
    return { success: true };
  }

  async stopService(): Promise<ServiceResult> {
    this.calls.push('stop');
    this.running = false;
    // `running` is already false while the handler cleans up. The handler is dropped only
    // afterwards, so a second stop does not destroy it again.
    await this.handler?.onDestroy();
    this.handler = null;
    return { success: true };
  }
}

export class FakeBleAdvertiser implements BleAdvertiser {
  supported = true;
  readonly advertised: AdvertiseData[] = [];
  stopped = 0;

  async start(data: AdvertiseData): Promise<void> {
    // A refused start is not added to `advertised`.
    if (!this.supported) throw new Error('unsupported');
    this.advertised.push(data);
  }

  async stop(): Promise<void> {
    this.stopped += 1;
  }
}

export class FakeRuntimePermissions implements RuntimePermissions {
  readonly requests: (readonly RuntimePermission[])[] = [];

  async request(permissions: readonly RuntimePermission[]): Promise<ReadonlyMap<RuntimePermission, PermissionAnswer>> {
    // A copy, so a caller changing its array later cannot alter the record.
    this.requests.push([...permissions]);
    return new Map(permissions.map((permission) => [permission, 'granted' as const]));
  }
}

/**
 * Narrows each device to its fake, giving tests the recorded calls and failure switches without
 * casts.
 */
export interface FakeSosDevices extends SosDevices {
  readonly foregroundService: FakeForegroundService;
  readonly tonePlayers: FakeTonePlayers;
  readonly torch: FakeTorch;
  readonly bleAdvertiser: FakeBleAdvertiser;
  readonly permissions: FakeRuntimePermissions;
}

/**
 * Builds new fakes on each call, so no recorded state carries over between tests that each make
 * their own set.
 */
export function makeSosDevices(): FakeSosDevices {
  return {
    foregroundService: new FakeForegroundService(),
    tonePlayers: new FakeTonePlayers(),
    torch: new FakeTorch(),
    bleAdvertiser: new FakeBleAdvertiser(),
    permissions: new FakeRuntimePermissions(),
  };
}
