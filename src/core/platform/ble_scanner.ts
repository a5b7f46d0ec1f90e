// The Bluetooth Low Energy scanner that the console's beacon card talks to: `scan(durationMs)`
// listens for that long and answers one entry per device heard, `stopScan()` ends a running scan
// early (the pending `scan` then answers with what it has). Failures are `BleScanError`s whose
// message, when there is one, is meant for the user.
//
// The web implementation listens for advertisements through Web Bluetooth scanning, where the
// browser offers it, and keeps those with manufacturer data of company 0xFFFF, whose bytes are the
// UTF-8 text the SOS beacon broadcasts. Answers are plain data, read by the card as untrusted.
import { provider } from '../providers/registry';

/** The manufacturer id under which the SOS beacon puts its text. */
export const SOS_MANUFACTURER_ID = 0xffff;
export const BLE_UNAVAILABLE_MESSAGE = 'Radio BLE tidak aktif atau tidak didukung pada perangkat ini.';
export const BLE_DENIED_MESSAGE = 'Izin Bluetooth / Lokasi ditolak. Aktifkan izin di Pengaturan untuk memindai BLE.';

/** A failed scan; `message` is empty when the browser gave none. */
export class BleScanError extends Error {
  override readonly name = 'BleScanError';
  readonly code: string;

  constructor(code: string, message?: string | null) {
    super(message ?? '');
    this.code = code;
  }
}

/** The answers of one runtime-permission request, asked together. */
export interface BlePermissionAnswers {
  readonly bluetoothScan: boolean;
  readonly bluetoothConnect: boolean;
  readonly locationWhenInUse: boolean;
}

export interface BleScanner {
  /** Bluetooth scan, Bluetooth connect and location while in use, in one request. */
  requestPermissions(): Promise<BlePermissionAnswers>;
  /** Listens for `durationMs` (or until `stopScan`); the radio's texts are untrusted input. */
  scan(durationMs: number): Promise<readonly HeardDevice[]>;
  stopScan(): Promise<void>;
}

// The parts of Web Bluetooth scanning that are used here; TypeScript's DOM library lacks them.
interface BluetoothLEScanLike {
  readonly active: boolean;
  stop(): void;
}

interface AdvertisingEventLike extends Event {
  readonly device: { readonly id: string };
  readonly rssi: number | null;
  readonly manufacturerData: { get(id: number): DataView | undefined };
}

interface BluetoothLike extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestLEScan?(options: {
    readonly filters: readonly { readonly manufacturerData: readonly { readonly companyIdentifier: number }[] }[];
    readonly keepRepeatedDevices: boolean;
  }): Promise<BluetoothLEScanLike>;
}

export interface HeardDevice {
  readonly deviceId: string;
  readonly payload: string;
  readonly rssi: number;
}

interface RunningScan {
  readonly finish: () => void;
}

const utf8 = new TextDecoder('utf-8');

function payloadOf(data: DataView): string {
  return utf8.decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

export class WebBluetoothScanner implements BleScanner {
  private running: RunningScan | null = null;

  private get bluetooth(): BluetoothLike | null {
    const candidate = (globalThis.navigator as { bluetooth?: BluetoothLike } | undefined)?.bluetooth;
    return candidate ?? null;
  }

  async requestPermissions(): Promise<BlePermissionAnswers> {
    // The browser asks for Bluetooth itself when the scan starts; only a standing refusal counts.
    const [bluetooth, location] = await Promise.all([this.permissionState('bluetooth'), this.permissionState('geolocation')]);
    return {
      bluetoothScan: bluetooth !== 'denied',
      bluetoothConnect: bluetooth !== 'denied',
      locationWhenInUse: location !== 'denied',
    };
  }

  private async permissionState(name: string): Promise<PermissionState | 'unknown'> {
    try {
      const status = await navigator.permissions.query({ name } as unknown as PermissionDescriptor);
      return status.state;
    } catch {
      return 'unknown';
    }
  }

  async stopScan(): Promise<void> {
    this.running?.finish();
  }

  async scan(durationMs: number): Promise<HeardDevice[]> {
    const bluetooth = this.bluetooth;
    if (!bluetooth?.requestLEScan) throw new BleScanError('unavailable', BLE_UNAVAILABLE_MESSAGE);
    if (bluetooth.getAvailability && !(await bluetooth.getAvailability().catch(() => false))) {
      throw new BleScanError('unavailable', BLE_UNAVAILABLE_MESSAGE);
    }
    this.running?.finish();

    const heard = new Map<string, HeardDevice>();
    const onAdvertisement = (event: Event) => {
      const advert = event as AdvertisingEventLike;
      const data = advert.manufacturerData?.get(SOS_MANUFACTURER_ID);
      if (!data) return;
      heard.set(advert.device.id, { deviceId: advert.device.id, payload: payloadOf(data), rssi: advert.rssi ?? -90 });
    };

    let scan: BluetoothLEScanLike;
    try {
      scan = await bluetooth.requestLEScan({
        filters: [{ manufacturerData: [{ companyIdentifier: SOS_MANUFACTURER_ID }] }],
        keepRepeatedDevices: true,
      });
    } catch (error) {
      const denied = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      throw new BleScanError(denied ? 'permissionDenied' : 'unavailable', denied ? BLE_DENIED_MESSAGE : BLE_UNAVAILABLE_MESSAGE);
    }
    bluetooth.addEventListener('advertisementreceived', onAdvertisement);

    let running: RunningScan | null = null;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => resolve(), Math.max(0, durationMs));
      running = {
        finish: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      this.running = running;
    });
    if (this.running === running) this.running = null;
    bluetooth.removeEventListener('advertisementreceived', onAdvertisement);
    if (scan.active) scan.stop();
    return [...heard.values()];
  }
}

export const bleScannerProvider = provider<BleScanner>('bleScannerProvider', () => new WebBluetoothScanner());
