// Sending a Bluetooth Low Energy advertisement as a peripheral. Browsers can scan (on some
// devices) but never advertise, so the web adapter refuses every start; the interface is the one
// that the installed app's native plugin implements.
import { provider } from '../providers/registry';

export interface AdvertiseData {
  /** Company identifier of the manufacturer-specific data (0xFFFF: none assigned, for tests and drills). */
  readonly manufacturerId: number;
  readonly manufacturerData: Uint8Array;
  readonly serviceUuid: string | null;
  readonly localName: string | null;
  readonly includeTxPowerLevel: boolean;
}

export interface BleAdvertiser {
  /** Resolves once the advertisement is on the air; rejects when it cannot be sent. */
  start(data: AdvertiseData): Promise<void>;
  stop(): Promise<void>;
}

export class BleAdvertisingUnsupportedError extends Error {
  constructor() {
    super('Peramban tidak dapat memancarkan BLE sebagai peripheral.');
    this.name = 'BleAdvertisingUnsupportedError';
  }
}

export class WebBleAdvertiser implements BleAdvertiser {
  start(): Promise<void> {
    return Promise.reject(new BleAdvertisingUnsupportedError());
  }

  async stop(): Promise<void> {
    // Nothing was ever sent.
  }
}

export const bleAdvertiserProvider = provider<BleAdvertiser>('bleAdvertiserProvider', () => new WebBleAdvertiser());
