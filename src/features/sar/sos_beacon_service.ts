// The phone as an SOS signal: a ~3 kHz tone repeated by the foreground service (or looped inside
// the app when the service cannot run), the torch flashing SOS in Morse code, and a Bluetooth
// beacon carrying the group's position. `SosHardwareController` switches the three together and
// reports in one text per device what really runs; no device failure ever reaches the caller.
// The service's task handler lives here too: it shares nothing with the controller but the tone.
import type { Registry } from '../../core/providers/registry';
import { bleAdvertiserProvider, type BleAdvertiser } from '../../core/platform/ble_advertiser';
import {
  foregroundServiceProvider,
  type ForegroundService,
  type ForegroundTaskContext,
  type ForegroundTaskHandler,
  type ForegroundTaskOptions,
} from '../../core/platform/foreground_service';
import { runtimePermissionsProvider, type RuntimePermission, type RuntimePermissions } from '../../core/platform/runtime_permissions';
import { SOS_TONE_ASSET, tonePlayerFactoryProvider, type TonePlayer, type TonePlayerFactory } from '../../core/platform/tone_player';
import { torchProvider, type Torch } from '../../core/platform/torch';
import type { SarNeed } from '../../data/models/sar_models';
import { SmsProtocol } from '../../data/models/sms_protocol';

/** S O S: odd steps (from 1) switch the torch on before waiting, even steps off; 5560 ms a cycle. */
export const MORSE_SOS_STEPS_MS: readonly number[] = Object.freeze([
  180, 180, 180, 180, 180, 380, 480, 180, 480, 180, 480, 380, 180, 180, 180, 180, 180, 1200,
]);

export const SOS_INTERVAL_MS = Object.freeze({ sosCycle: 15_000, rapidPulse: 2_500 });

export const SOS_BLE_MANUFACTURER_ID = 0xffff;

export const SosStatusText = Object.freeze({
  stopped: 'Mati',
  audioScheduled: 'Audio SOS terjadwal',
  audioInAppLoop: 'Mode layar aktif (notifikasi foreground dilewati)',
  audioDirectFallback: 'Fallback audio langsung aktif',
  audioUnplayable: 'Audio SOS tidak dapat diputar',
  torchOff: 'Senter mati',
  torchUnavailable: 'Senter tidak tersedia',
  torchBusy: 'Senter sedang dipakai kamera/izin ditolak',
  torchMorse: 'Berkedip kode Morse (... --- ...)',
  beaconOff: 'BLE mati',
  beaconUnsupported: 'BLE peripheral tidak didukung perangkat ini (Audio/Torch tetap aktif)',
  beaconOn: (payload: string) => `Memancarkan BLE (${payload})`,
});

export const SOS_SERVICE = Object.freeze({
  serviceId: 3000,
  notificationTitle: 'KAVANDRA Suar SOS Aktif',
  notificationText: 'Suar audio SOS sedang aktif.',
});

/** What each device is doing: audio, torch and beacon, in this order. */
export class SosHardwareStatus {
  readonly audio: string;
  readonly torch: string;
  readonly beacon: string;

  constructor(options: { readonly audio: string; readonly torch: string; readonly beacon: string }) {
    this.audio = options.audio;
    this.torch = options.torch;
    this.beacon = options.beacon;
    Object.freeze(this);
  }

  static readonly stopped = new SosHardwareStatus({ audio: SosStatusText.stopped, torch: SosStatusText.stopped, beacon: SosStatusText.stopped });

  get texts(): readonly [string, string, string] {
    return [this.audio, this.torch, this.beacon];
  }

  /** The tone plays inside the page without a held schedule, so it lasts only while the screen is on. */
  get dependsOnScreen(): boolean {
    return this.audio === SosStatusText.audioInAppLoop || this.audio === SosStatusText.audioDirectFallback;
  }
}

export interface StartBeaconOptions {
  readonly beaconEnabled: boolean;
  readonly torchEnabled: boolean;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly needTag: SarNeed;
  readonly paxCount: number;
  readonly rapidPulse: boolean;
}

export interface SosDevices {
  readonly foregroundService: ForegroundService;
  readonly tonePlayers: TonePlayerFactory;
  readonly torch: Torch;
  readonly bleAdvertiser: BleAdvertiser;
  readonly permissions: RuntimePermissions;
}

export function sosForegroundOptions(intervalMs: number): ForegroundTaskOptions {
  return Object.freeze({ channelId: 'kavandra_sos_channel', playSound: false, repeatIntervalMs: intervalMs, allowWakeLock: true });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface LoopStart {
  resolve(): void;
  reject(error: unknown): void;
}

export class SosHardwareController {
  private readonly devices: SosDevices;
  private readonly blePeripheral: BleAdvertiser;
  private fallbackPlayer: TonePlayer | null = null;
  private active = false;
  private torchRunning = false;
  // A loop left over from an earlier start must not steer the torch of a newer one.
  private morseGeneration = 0;

  constructor(devices: SosDevices) {
    this.devices = devices;
    this.blePeripheral = devices.bleAdvertiser;
  }

  static fromRegistry(registry: Registry): SosHardwareController {
    return new SosHardwareController({
      foregroundService: registry.read(foregroundServiceProvider),
      tonePlayers: registry.read(tonePlayerFactoryProvider),
      torch: registry.read(torchProvider),
      bleAdvertiser: registry.read(bleAdvertiserProvider),
      permissions: registry.read(runtimePermissionsProvider),
    });
  }

  /** The options the foreground service will be started with: the SOS channel and the repeat interval. */
  static configureForeground(service: ForegroundService, intervalMs: number): void {
    service.init(sosForegroundOptions(intervalMs));
  }

  get isActive(): boolean {
    return this.active;
  }

  async startBeacon(options: StartBeaconOptions): Promise<SosHardwareStatus> {
    const { foregroundService } = this.devices;
    this.active = true;
    SosHardwareController.configureForeground(foregroundService, options.rapidPulse ? SOS_INTERVAL_MS.rapidPulse : SOS_INTERVAL_MS.sosCycle);

    const wanted: RuntimePermission[] = ['notification'];
    if (options.torchEnabled) wanted.push('camera');
    if (options.beaconEnabled) wanted.push('bluetoothAdvertise', 'bluetoothConnect');
    try {
      await this.devices.permissions.request(wanted);
    } catch {
      // A refusal shows up as a failing device below.
    }

    const audio = await this._startAudio();
    const torch = options.torchEnabled ? await this._startTorch() : SosStatusText.torchOff;
    const beacon = await this._startBeaconAdvertising(options);
    return new SosHardwareStatus({ audio, torch, beacon });
  }

  async stopBeacon(): Promise<SosHardwareStatus> {
    this.active = false;
    this.torchRunning = false;
    await ignoringFailure(() => this.devices.torch.turnOff());
    await ignoringFailure(() => this.devices.torch.release());
    if (this.fallbackPlayer) {
      const player = this.fallbackPlayer;
      await ignoringFailure(() => player.stop());
    }
    await ignoringFailure(() => this.blePeripheral.stop());
    await ignoringFailure(async () => {
      if (await this.devices.foregroundService.isRunningService()) await this.devices.foregroundService.stopService();
    });
    return SosHardwareStatus.stopped;
  }

  private async _startAudio(): Promise<string> {
    const service = this.devices.foregroundService;
    try {
      if ((await service.checkNotificationPermission()) !== 'granted') await service.requestNotificationPermission();
      const result = (await service.isRunningService())
        ? await service.restartService()
        : await service.startService({
            serviceId: SOS_SERVICE.serviceId,
            serviceTypes: ['mediaPlayback'],
            notificationTitle: SOS_SERVICE.notificationTitle,
            notificationText: SOS_SERVICE.notificationText,
            callback: kavandraSosCallback,
          });
      if (result.success) return SosStatusText.audioScheduled;
      return (await this._playFallbackAudio()) ? SosStatusText.audioInAppLoop : SosStatusText.audioUnplayable;
    } catch {
      return (await this._playFallbackAudio()) ? SosStatusText.audioDirectFallback : SosStatusText.audioUnplayable;
    }
  }

  /** Loops the tone back to back inside the app; false when it cannot be played at all. */
  private async _playFallbackAudio(): Promise<boolean> {
    try {
      this.fallbackPlayer ??= this.devices.tonePlayers.create();
      await this.fallbackPlayer.setReleaseMode('loop');
      await this.fallbackPlayer.play(SOS_TONE_ASSET);
      return true;
    } catch {
      return false;
    }
  }

  private async _startTorch(): Promise<string> {
    let available: boolean;
    try {
      available = await this.devices.torch.isAvailable();
    } catch {
      return SosStatusText.torchBusy;
    }
    if (!available) return SosStatusText.torchUnavailable;
    this.torchRunning = true;
    try {
      // Only the first switch is waited for, so that the status never claims a torch that failed.
      await new Promise<void>((resolve, reject) => {
        void this._runMorseTorchLoop(++this.morseGeneration, { resolve, reject });
      });
      return SosStatusText.torchMorse;
    } catch {
      this.torchRunning = false;
      return SosStatusText.torchBusy;
    }
  }

  private _morseMayRun(generation: number): boolean {
    return this.active && this.torchRunning && generation === this.morseGeneration;
  }

  private async _runMorseTorchLoop(generation: number, started: LoopStart): Promise<void> {
    const torch = this.devices.torch;
    let switched = false;
    try {
      while (this._morseMayRun(generation)) {
        for (let step = 0; step < MORSE_SOS_STEPS_MS.length; step += 1) {
          if (!this._morseMayRun(generation)) return;
          const on = step % 2 === 0;
          await (on ? torch.turnOn() : torch.turnOff());
          if (!switched) {
            switched = true;
            started.resolve();
          }
          // A stop that came while the torch was being switched on must not leave it lit for a step.
          if (!this._morseMayRun(generation)) return;
          await sleep(MORSE_SOS_STEPS_MS[step]!);
        }
      }
    } catch (error) {
      if (!switched) started.reject(error);
    } finally {
      if (!switched) started.resolve();
      if (generation === this.morseGeneration) {
        await ignoringFailure(() => torch.turnOff());
        if (!this.active) await ignoringFailure(() => torch.release());
      }
    }
  }

  private async _startBeaconAdvertising(options: StartBeaconOptions): Promise<string> {
    if (!options.beaconEnabled || options.lat === null || options.lng === null) return SosStatusText.beaconOff;
    try {
      const payload = SmsProtocol.beaconPayload({ lat: options.lat, lng: options.lng, paxCount: options.paxCount, needTag: options.needTag });
      await this.blePeripheral.start({
        manufacturerId: SOS_BLE_MANUFACTURER_ID,
        manufacturerData: new TextEncoder().encode(payload),
        serviceUuid: null,
        localName: null,
        includeTxPowerLevel: false,
      });
      return SosStatusText.beaconOn(payload);
    } catch {
      return SosStatusText.beaconUnsupported;
    }
  }
}

async function ignoringFailure(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // Switching off goes on with the next device.
  }
}

/** The foreground task: one pulse at the start and one per repeat event, each played once. */
export class SosForegroundTaskHandler implements ForegroundTaskHandler {
  private player: TonePlayer | null = null;
  private readonly createPlayer: () => TonePlayer;

  constructor(createPlayer: () => TonePlayer) {
    this.createPlayer = createPlayer;
  }

  async onStart(): Promise<void> {
    await this._playPulse();
  }

  onRepeatEvent(): void {
    void this._playPulse();
  }

  async onDestroy(): Promise<void> {
    const player = this.player;
    this.player = null;
    if (!player) return;
    await ignoringFailure(() => player.stop());
    await ignoringFailure(() => player.dispose());
  }

  private async _playPulse(): Promise<void> {
    try {
      this.player ??= this.createPlayer();
      await this.player.setReleaseMode('stop');
      await this.player.play(SOS_TONE_ASSET);
    } catch {
      // A missed pulse is followed by the next one.
    }
  }
}

/** The service's entry point: installs a fresh SOS task handler. */
export function kavandraSosCallback(context: ForegroundTaskContext): void {
  context.setTaskHandler(new SosForegroundTaskHandler(() => context.createTonePlayer()));
}
