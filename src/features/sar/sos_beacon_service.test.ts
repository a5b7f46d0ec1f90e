/*
 * Drives the SOS controller against fake devices on a faked clock and checks both the status texts
 * it returns and what each device was told to do. Every test gets fresh fakes and a fresh
 * controller; it sets up a failure on a fake, starts or stops the beacon, then reads the fake's
 * record. The Morse loop goes on after `startBeacon` has resolved, so tests move the clock to see
 * its later switches. Order matters: the fake clock has to be in place before a loop sets its
 * first timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebBleAdvertiser } from '../../core/platform/ble_advertiser';
import { SOS_TONE_ASSET } from '../../core/platform/tone_player';
import { MORSE_SOS_STEPS_MS, SosHardwareController, SosHardwareStatus, SosStatusText, type StartBeaconOptions } from './sos_beacon_service';
import { makeSosDevices, type FakeSosDevices } from './sos_test_devices';

/**
 * Written as a number rather than summed from the table, so that a changed step time fails the sum
 * check in the first test.
 */
const CYCLE_MS = 5560;

/**
 * Defaults ask for all three devices and give a full position, so an override is the single reason
 * for a different outcome.
 */
function startOptions(overrides: Partial<StartBeaconOptions> = {}): StartBeaconOptions {
  return { beaconEnabled: true, torchEnabled: true, lat: -7.5407, lng: 110.4457, needTag: 'tandu', paxCount: 3, rapidPulse: false, ...overrides };
}

let devices: FakeSosDevices;
let controller: SosHardwareController;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  devices = makeSosDevices();
  // The controller keeps these same objects, so a test can change a fake after this point. The
  // advertiser is picked out in the constructor: its methods may be replaced later, but a new
  // advertiser object would go unnoticed.
  controller = new SosHardwareController(devices);
});

afterEach(() => {
  // A loop still asleep at the end of a test waits on a fake timer that no longer advances, so it
  // cannot run on into the next test.
  vi.useRealTimers();
});

/** The switches of the torch as [on, milliseconds since the first switch]. */
function timeline(): [boolean, number][] {
  // Without any switch the base is 0 and the result is an empty list.
  const first = devices.torch.switches[0]?.at ?? 0;
  return devices.torch.switches.map(({ on, at }) => [on, at - first]);
}

describe('Morse loop', () => {
  it('flashes S O S with the timing table and starts the next cycle after 5560 ms', async () => {
    await controller.startBeacon(startOptions());
    // The async variant lets promises settle between timers. The loop needs that, because it sets
    // its next timer only after the awaited switch. A timer due exactly at 5560 ms still fires, so
    // the record includes the first flash of the second cycle.
    await vi.advanceTimersByTimeAsync(CYCLE_MS);

    let at = 0;
    const expected: [boolean, number][] = MORSE_SOS_STEPS_MS.map((wait, step) => {
      // The time is taken before the wait is added, because a step switches first and waits
      // afterwards: on at 0, off at 180, on at 360.
      const entry: [boolean, number] = [step % 2 === 0, at];
      at += wait;
      return entry;
    });
    expected.push([true, CYCLE_MS]);
    expect(timeline()).toEqual(expected);
    expect(MORSE_SOS_STEPS_MS.reduce((sum, wait) => sum + wait, 0)).toBe(CYCLE_MS);
  });

  it('switches the torch off at once when stopped during a long flash, and never on again', async () => {
    await controller.startBeacon(startOptions());
    // 1280 ms in: the first long flash (480 ms) has just begun.
    await vi.advanceTimersByTimeAsync(1300);
    expect(devices.torch.lit).toBe(true);

    await controller.stopBeacon();
    expect(devices.torch.lit).toBe(false);
    const switchesAtStop = devices.torch.switches.length;

    await vi.advanceTimersByTimeAsync(3 * CYCLE_MS);
    // Further off switches are allowed: the sleeping loop wakes at 1760 ms, finds itself stopped
    // and switches off once more in its `finally` block.
    expect(devices.torch.switches.slice(switchesAtStop).every((s) => !s.on)).toBe(true);
    expect(devices.torch.lit).toBe(false);
    expect(devices.torch.released).toBeGreaterThan(0);
  });

  it('ends within one step after a stop', async () => {
    await controller.startBeacon(startOptions());
    // At 2000 ms the loop is in the flash that began at 1940 and sleeps until 2420, so it notices
    // the stop about 420 ms late.
    await vi.advanceTimersByTimeAsync(2000);
    await controller.stopBeacon();
    const stoppedAt = Date.now();
    await vi.advanceTimersByTimeAsync(10_000);
    const last = devices.torch.switches.at(-1)!;
    expect(last.on).toBe(false);
    // 1200 ms is the longest wait in the table, hence the longest a stopped loop can sleep before
    // it ends.
    expect(last.at - stoppedAt).toBeLessThanOrEqual(1200);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends on a failing torch and leaves it off', async () => {
    devices.torch.failOnSwitch = 5;
    const status = await controller.startBeacon(startOptions({ beaconEnabled: false }));
    // The status is settled by the first switch, so a later failure ends the loop without changing
    // what was reported.
    expect(status.torch).toBe(SosStatusText.torchMorse);
    await vi.advanceTimersByTimeAsync(CYCLE_MS);
    expect(devices.torch.switches).toHaveLength(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not let the loop of an earlier start steer the torch after a quick restart', async () => {
    await controller.startBeacon(startOptions());
    // The first loop is now asleep until 180 ms. The restart sets the running flags again before
    // it wakes, so only the generation number tells it to end; otherwise its next flash would come
    // 260 ms after the restart.
    await vi.advanceTimersByTimeAsync(100);
    await controller.stopBeacon();
    await controller.startBeacon(startOptions());
    const restartAt = Date.now();
    await vi.advanceTimersByTimeAsync(CYCLE_MS);
    // The comparison includes equality because the new loop's first flash happens inside
    // `startBeacon`, at the same fake time as `restartAt`.
    const flashesAfterRestart = devices.torch.switches.filter((s) => s.on && s.at >= restartAt).map((s) => s.at - restartAt);
    // One loop only: its flashes are the table's, not two interleaved sets.
    expect(flashesAfterRestart).toEqual([0, 360, 720, 1280, 1940, 2600, 3460, 3820, 4180, 5560]);
  });
});

describe('startBeacon', () => {
  it('with torch and beacon off asks only for notifications and reports audio only', async () => {
    const status = await controller.startBeacon(startOptions({ torchEnabled: false, beaconEnabled: false }));
    expect(devices.permissions.requests).toEqual([['notification']]);
    expect(status.texts).toEqual([SosStatusText.audioScheduled, 'Senter mati', 'BLE mati']);
    expect(devices.torch.switches).toHaveLength(0);
  });

  it('asks for camera and Bluetooth in one request when both are wanted', async () => {
    await controller.startBeacon(startOptions());
    expect(devices.permissions.requests).toEqual([['notification', 'camera', 'bluetoothAdvertise', 'bluetoothConnect']]);
  });

  it('advertises the beacon text as manufacturer data 0xFFFF without name, UUID or TX power', async () => {
    const status = await controller.startBeacon(startOptions());
    expect(status.beacon).toBe('Memancarkan BLE (LOC:-7.5407,110.4457|P3|TAN)');
    const [data] = devices.bleAdvertiser.advertised;
    expect(data).toMatchObject({ manufacturerId: 0xffff, serviceUuid: null, localName: null, includeTxPowerLevel: false });
    // The status text is built from the payload string, not from the bytes sent, so the bytes are
    // decoded and checked separately.
    expect(new TextDecoder().decode(data!.manufacturerData)).toBe('LOC:-7.5407,110.4457|P3|TAN');
  });

  it.each([
    { case: 'no latitude', lat: null, lng: 110.4457 },
    { case: 'no longitude', lat: -7.5407, lng: null },
  ])('reports "BLE mati" and advertises nothing with $case', async ({ lat, lng }) => {
    const status = await controller.startBeacon(startOptions({ lat, lng }));
    expect(status.beacon).toBe('BLE mati');
    expect(devices.bleAdvertiser.advertised).toHaveLength(0);
  });

  it('reports the web advertiser honestly as unsupported while sound and torch run', async () => {
    // A second controller is needed because the advertiser is taken in the constructor. The other
    // devices stay the shared fakes.
    const web = new SosHardwareController({ ...devices, bleAdvertiser: new WebBleAdvertiser() });
    const status = await web.startBeacon(startOptions());
    expect(status.texts).toEqual([SosStatusText.audioScheduled, SosStatusText.torchMorse, 'BLE peripheral tidak didukung perangkat ini (Audio/Torch tetap aktif)']);
  });

  it.each([
    { case: 'a camera refused or busy', available: new Error('NotAllowedError'), failOnSwitch: null, text: 'Senter sedang dipakai kamera/izin ditolak' },
    { case: 'no torch on the device', available: false, failOnSwitch: null, text: 'Senter tidak tersedia' },
    { case: 'a torch that fails its first switch', available: true, failOnSwitch: 0, text: 'Senter sedang dipakai kamera/izin ditolak' },
  ])('reports the torch state for $case', async ({ available, failOnSwitch, text }) => {
    // An error or `false` here ends the attempt before a loop exists; a failing first switch
    // rejects the start from inside the loop. A refusal and a failed first switch share one text.
    devices.torch.available = available;
    devices.torch.failOnSwitch = failOnSwitch;
    const status = await controller.startBeacon(startOptions());
    expect(status.torch).toBe(text);
    await vi.advanceTimersByTimeAsync(CYCLE_MS);
    expect(devices.torch.switches.some((s) => s.on)).toBe(false);
  });

  it('configures the service with the pattern interval before starting it, and plays one pulse at the start', async () => {
    await controller.startBeacon(startOptions({ rapidPulse: true }));
    const service = devices.foregroundService;
    // The repeat interval reaches the service only through `init`, so that call has to come before
    // the start; `rapidPulse` selects 2500 instead of 15000.
    expect(service.calls.slice(0, 2)).toEqual(['init:2500', 'start']);
    expect(service.options).toEqual({ channelId: 'kavandra_sos_channel', playSound: false, repeatIntervalMs: 2500, allowWakeLock: true });
    expect(service.starts[0]).toMatchObject({ serviceId: 3000, serviceTypes: ['mediaPlayback'], notificationTitle: 'KAVANDRA Suar SOS Aktif', notificationText: 'Suar audio SOS sedang aktif.' });
    const [pulsePlayer] = service.tonePlayers.created;
    expect(pulsePlayer).toMatchObject({ releaseMode: 'stop', played: [SOS_TONE_ASSET] });
    service.handler!.onRepeatEvent();
    // `onRepeatEvent` returns nothing to wait for, so moving the clock by zero lets the pulse's
    // promises settle. Two plays on the same player show that the handler reuses it.
    await vi.advanceTimersByTimeAsync(0);
    expect(pulsePlayer!.played).toHaveLength(2);
  });

  it('restarts a service that still runs instead of starting it twice', async () => {
    devices.foregroundService.running = true;
    const status = await controller.startBeacon(startOptions());
    expect(devices.foregroundService.calls).toContain('restart');
    expect(devices.foregroundService.calls).not.toContain('start');
    expect(status.audio).toBe('Audio SOS terjadwal');
  });

  it('asks for the notification permission before starting the service when it is not granted', async () => {
    // Any answer other than `granted` triggers the request. Its result is not examined: the
    // service start is tried either way.
    devices.foregroundService.notification = 'default';
    await controller.startBeacon(startOptions());
    const calls = devices.foregroundService.calls;
    expect(calls.indexOf('requestNotification')).toBeLessThan(calls.indexOf('start'));
  });

  it.each([
    { case: 'a refused service start', startResult: { success: false as const, reason: 'x' }, failPlay: false, audio: 'Mode layar aktif (notifikasi foreground dilewati)' },
    { case: 'a service that throws', startResult: new Error('platform'), failPlay: false, audio: 'Fallback audio langsung aktif' },
    { case: 'a refused start and an unplayable tone', startResult: { success: false as const, reason: 'x' }, failPlay: true, audio: 'Audio SOS tidak dapat diputar' },
  ])('loops the tone inside the app after $case', async ({ startResult, failPlay, audio }) => {
    devices.foregroundService.startResult = startResult;
    devices.tonePlayers.failPlay = failPlay;
    const status = await controller.startBeacon(startOptions());
    expect(status.audio).toBe(audio);
    const [fallback] = devices.tonePlayers.created;
    // The mode is set before playing, so it reads `loop` even in the case where the tone cannot be
    // played.
    expect(fallback!.releaseMode).toBe('loop');
    expect(fallback!.playing).toBe(!failPlay);
  });
});

describe('stopBeacon', () => {
  it('reports "Mati" three times when nothing was started', async () => {
    // `toBe` compares identity: a stop returns the one shared, frozen status.
    await expect(controller.stopBeacon()).resolves.toBe(SosHardwareStatus.stopped);
    expect(SosHardwareStatus.stopped.texts).toEqual(['Mati', 'Mati', 'Mati']);
  });

  it('stops the service, the fallback loop and the advertising, keeping the fallback player for reuse', async () => {
    // A refused start is what brings the in-app fallback player into being.
    devices.foregroundService.startResult = { success: false, reason: 'x' };
    await controller.startBeacon(startOptions());
    const [fallback] = devices.tonePlayers.created;
    await controller.stopBeacon();
    expect(fallback).toMatchObject({ playing: false, disposed: false });
    expect(devices.bleAdvertiser.stopped).toBe(1);

    devices.foregroundService.startResult = { success: true };
    await controller.startBeacon(startOptions());
    await controller.stopBeacon();
    expect(devices.foregroundService.calls.at(-1)).toBe('stop');
    expect(devices.foregroundService.running).toBe(false);
    // The service's pulse player belongs to the task handler, which disposes it on destruction,
    // whereas the controller only stops its fallback player.
    expect(devices.foregroundService.tonePlayers.created[0]!.disposed).toBe(true);
  });

  it('goes on switching off the other devices when one of them fails', async () => {
    await controller.startBeacon(startOptions());
    devices.torch.turnOff = () => Promise.reject(new Error('gone'));
    devices.bleAdvertiser.stop = () => Promise.reject(new Error('gone'));
    await expect(controller.stopBeacon()).resolves.toBe(SosHardwareStatus.stopped);
    // The service is the last device in the stopping order, so reaching it shows that the earlier
    // failures were each contained.
    expect(devices.foregroundService.running).toBe(false);
  });
});

describe('SosHardwareStatus.dependsOnScreen', () => {
  it.each([
    { audio: SosStatusText.audioScheduled, depends: false },
    { audio: SosStatusText.audioInAppLoop, depends: true },
    { audio: SosStatusText.audioDirectFallback, depends: true },
    { audio: SosStatusText.audioUnplayable, depends: false },
  ])('is $depends for "$audio"', ({ audio, depends }) => {
    // The getter compares the audio text itself, so those texts also serve as state. An unplayable
    // tone gives false, since nothing is sounding that the screen could end.
    expect(new SosHardwareStatus({ audio, torch: SosStatusText.torchOff, beacon: SosStatusText.beaconOff }).dependsOnScreen).toBe(depends);
  });
});
