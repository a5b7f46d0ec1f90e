// @vitest-environment happy-dom
// The Web Bluetooth scanner over a stand-in for navigator.bluetooth: what it keeps of the
// advertisements, how a stop ends the scan early, and how it fails where scanning is missing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BLE_DENIED_MESSAGE, BLE_UNAVAILABLE_MESSAGE, BleScanError, SOS_MANUFACTURER_ID, WebBluetoothScanner } from './ble_scanner';

/**
 * It extends EventTarget because the scanner subscribes to advertisements on the bluetooth object
 * itself, not on the scan it is given. `available` and `refuse` steer the two ways a present radio
 * can fail, and `scans` keeps each granted scan so that a test can read its options and whether it
 * still runs.
 */
class FakeBluetooth extends EventTarget {
  available = true;
  refuse: Error | null = null;
  readonly scans: { options: unknown; active: boolean }[] = [];

  async getAvailability(): Promise<boolean> {
    return this.available;
  }

  async requestLEScan(options: unknown) {
    if (this.refuse) throw this.refuse;
    // The object is named so that `stop` flips the same flag that tests read through `scans`; the
    // scanner also checks `active` before it calls `stop`.
    const scan = {
      options,
      active: true,
      stop() {
        scan.active = false;
      },
    };
    this.scans.push(scan);
    return scan;
  }

  /**
   * Dispatches whatever it is given, ignoring the requested filters, so the scanner's own
   * manufacturer check is put to work. Listeners run synchronously, so a kept advertisement is
   * recorded by the time this returns.
   */
  advertise(deviceId: string, manufacturerData: Map<number, DataView>, rssi: number | null): void {
    const event = Object.assign(new Event('advertisementreceived'), { device: { id: deviceId }, rssi, manufacturerData });
    this.dispatchEvent(event);
  }
}

const text = (value: string) => {
  const bytes = new TextEncoder().encode(value);
  return new DataView(bytes.buffer);
};

function install(bluetooth: FakeBluetooth | undefined): void {
  // `configurable` lets the next call redefine the property; without it a second install would
  // throw.
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
}

afterEach(() => {
  install(undefined);
  vi.useRealTimers();
});

describe('WebBluetoothScanner', () => {
  it('answers after the duration with the UTF-8 text of manufacturer 0xFFFF, one entry per device', async () => {
    vi.useFakeTimers();
    const bluetooth = new FakeBluetooth();
    install(bluetooth);
    const scanner = new WebBluetoothScanner();
    const answer = scanner.scan(6000);
    // Advancing by zero lets the awaited availability check and scan request settle. Before that,
    // neither the listener nor the 6000 ms timer exists, and the advertisements below would be
    // lost.
    await vi.advanceTimersByTimeAsync(0);
    expect(bluetooth.scans[0]!.options).toEqual({ filters: [{ manufacturerData: [{ companyIdentifier: SOS_MANUFACTURER_ID }] }], keepRepeatedDevices: true });

    bluetooth.advertise('dev-1', new Map([[SOS_MANUFACTURER_ID, text('LOC:-7.5407,110.4457|P3|TAN')]]), -64);
    bluetooth.advertise('dev-2', new Map([[0x004c, text('lain')]]), -40);
    bluetooth.advertise('dev-3', new Map([[SOS_MANUFACTURER_ID, text('Pos ✓')]]), null);
    // Overwrites the first dev-1 entry but keeps its place in the map, so dev-1 still comes before
    // dev-3 in the answer, now with P4 and -60.
    bluetooth.advertise('dev-1', new Map([[SOS_MANUFACTURER_ID, text('LOC:-7.5407,110.4457|P4|TAN')]]), -60);
    await vi.advanceTimersByTimeAsync(5999);
    expect(bluetooth.scans[0]!.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);

    await expect(answer).resolves.toEqual([
      { deviceId: 'dev-1', payload: 'LOC:-7.5407,110.4457|P4|TAN', rssi: -60 },
      { deviceId: 'dev-3', payload: 'Pos ✓', rssi: -90 },
    ]);
    expect(bluetooth.scans[0]!.active).toBe(false);
    bluetooth.advertise('dev-4', new Map([[SOS_MANUFACTURER_ID, text('telat')]]), -50);
  });

  it('answers at once with what it heard when stopped early', async () => {
    const bluetooth = new FakeBluetooth();
    install(bluetooth);
    const scanner = new WebBluetoothScanner();
    const answer = scanner.scan(60_000);
    // `stopScan` only ends a scan that has been granted, so the test waits for the grant first.
    await vi.waitFor(() => expect(bluetooth.scans).toHaveLength(1));
    bluetooth.advertise('dev-1', new Map([[SOS_MANUFACTURER_ID, text('x')]]), -70);
    await scanner.stopScan();
    await expect(answer).resolves.toEqual([{ deviceId: 'dev-1', payload: 'x', rssi: -70 }]);
  });

  it.each([
    { case: 'the browser has no Web Bluetooth', setup: () => install(undefined), message: BLE_UNAVAILABLE_MESSAGE },
    {
      case: 'the radio is off',
      setup: () => {
        const bluetooth = new FakeBluetooth();
        bluetooth.available = false;
        install(bluetooth);
      },
      message: BLE_UNAVAILABLE_MESSAGE,
    },
    {
      case: 'the user refuses the scan',
      setup: () => {
        const bluetooth = new FakeBluetooth();
        // The exception's name picks the denied message; a plain Error here would give the
        // unavailable one.
        bluetooth.refuse = new DOMException('nope', 'NotAllowedError');
        install(bluetooth);
      },
      message: BLE_DENIED_MESSAGE,
    },
  ])('fails with a platform exception when $case', async ({ setup, message }) => {
    setup();
    // All three cases fail before the timer is set, so the 10 ms never run.
    const failure = new WebBluetoothScanner().scan(10);
    await expect(failure).rejects.toBeInstanceOf(BleScanError);
    await expect(failure).rejects.toThrow(message);
  });
});
