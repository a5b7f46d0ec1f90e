// The console's scanner for nearby SOS beacons: a six-second Bluetooth scan, every beacon heard
// with its signal strength in the order first heard, and a "Muat" button for a payload in the
// full SMS format, which hands it to the SMS decoder. The radio work is the platform scanner's;
// its answer is read here as untrusted data.
import { useEffect, useRef, useState } from 'react';
import { BluetoothConnected, BluetoothOff, BluetoothSearching, CircleStop, Radar } from 'lucide-react';
import { useProvider } from '../../core/providers/registry_context';
import { BLE_DENIED_MESSAGE, BLE_UNAVAILABLE_MESSAGE, BleScanError, bleScannerProvider } from '../../core/platform/ble_scanner';
import { StatusBanner } from '../../core/views/status_banner';
import { SmsProtocol } from '../../data/models/sms_protocol';

/**
 * The scanning status names the same length in words, "6 detik", so the two must change together.
 */
export const BLE_SCAN_DURATION_MS = 6000;
export const BLE_READY_STATUS = 'Siap memindai Suar BLE KAVANDRA di radius lokal.';
export const BLE_SCANNING_STATUS = 'Memindai sinyal BLE KAVANDRA selama 6 detik...';
export const BLE_NOTHING_HEARD_STATUS = 'Pemindaian selesai: belum ada Suar BLE KAVANDRA terdeteksi di sekitar.';
export const BLE_STOPPED_STATUS = 'Pemindaian dihentikan.';
export { BLE_DENIED_MESSAGE, BLE_UNAVAILABLE_MESSAGE };

/**
 * Meant for counts of one or more; finishedStatus picks another text for zero.
 */
export function bleDetectedStatus(count: number): string {
  return `Terdeteksi ${count} Suar BLE KAVANDRA.`;
}

/** One beacon heard: its device, the text it broadcasts and the signal strength in dBm. */
export class BleDetectedBeacon {
  readonly deviceId: string;
  readonly payload: string;
  readonly rssi: number;

  constructor(options: { readonly deviceId: string; readonly payload: string; readonly rssi: number }) {
    this.deviceId = options.deviceId;
    this.payload = options.payload;
    this.rssi = options.rssi;
    // The three fields are primitives, so this shallow freeze makes the whole beacon immutable
    // once it is in the list.
    Object.freeze(this);
  }
}

/** A scan answer that does not have the agreed shape. */
export class MalformedScanAnswer extends Error {
  override readonly name = 'MalformedScanAnswer';
}

/**
 * Arrays and null also have typeof "object", so both are excluded by hand; otherwise a nested list
 * would be read as an entry with missing fields.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only a missing or null value takes the fallback. An empty string is returned as it is, which is
 * how an empty payload reaches the skip in readScanAnswer, and any other type throws.
 */
function textOr(entry: Record<string, unknown>, key: string, fallback: string): string {
  const value = entry[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new MalformedScanAnswer(`${key} bukan teks`);
  return value;
}

/**
 * A missing strength counts as -90, while text, NaN and infinities throw. Fractions are cut toward
 * zero, so -71.8 becomes -71.
 */
function rssiOf(entry: Record<string, unknown>): number {
  const value = entry.rssi;
  if (value === undefined || value === null) return -90;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedScanAnswer('rssi bukan angka');
  return Math.trunc(value);
}

/**
 * Reads a "startScan" answer into `detected`, entry by entry: entries that are not maps and
 * beacons without a payload are skipped; a device heard again keeps its first position with the
 * later values. A mistyped entry throws, and what was stored before it stays in `detected`.
 */
export function readScanAnswer(answer: unknown, detected: Map<string, BleDetectedBeacon>): void {
  // No answer counts as nothing heard, not as a failure, so the caller ends with the normal empty
  // status.
  if (answer === null || answer === undefined) return;
  if (!Array.isArray(answer)) throw new MalformedScanAnswer('jawaban bukan daftar');
  for (const entry of answer) {
    if (!isMap(entry)) continue;
    const deviceId = textOr(entry, 'deviceId', 'BLE');
    const payload = textOr(entry, 'payload', '');
    // All three fields are read before the payload is checked, so a mistyped rssi throws even in
    // an entry that would have been skipped for its empty payload.
    const rssi = rssiOf(entry);
    // Setting an existing Map key replaces the value but not its place: A, B, A yields A with the
    // later values, then B. Entries without an id share the key "BLE", so the last of them is the
    // one kept.
    if (payload !== '') detected.set(deviceId, new BleDetectedBeacon({ deviceId, payload, rssi }));
  }
}

/**
 * Only a BleScanError with a text reaches the user in its own words. A MalformedScanAnswer is not
 * one, so its internal message gives way to the general one.
 */
function failureStatus(error: unknown): string {
  return error instanceof BleScanError && error.message !== '' ? error.message : BLE_UNAVAILABLE_MESSAGE;
}

function finishedStatus(count: number, emptyText: string): string {
  return count === 0 ? emptyText : bleDetectedStatus(count);
}

function Spinner() {
  return <span className="k-op-spinner" aria-hidden />;
}

export function BleBeaconScannerCard({ onPayload }: { readonly onPayload: (payload: string) => void }) {
  const scanner = useProvider(bleScannerProvider);
  const [scanning, setScanning] = useState(false);
  const [status, setStatus] = useState(BLE_READY_STATUS);
  const [detected, setDetected] = useState<readonly BleDetectedBeacon[]>([]);
  const mounted = useRef(true);
  // Mirrors the scanning state for the async handlers and the unmount cleanup, whose closures
  // would otherwise see the value of the render that created them.
  const scanningRef = useRef(false);
  const detectedCount = useRef(0);
  // A scan answer that arrives after a newer scan has started belongs to nobody.
  const scanGeneration = useRef(0);

  useEffect(() => {
    // Set again on each run because the cleanup clears it; when the scanner changes, or React runs
    // the effect twice in development, the card would otherwise count as gone and drop its
    // answers.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (scanningRef.current) scanner.stopScan().catch(() => undefined);
    };
  }, [scanner]);

  // Updates each ref together with its state, and leaves fields that are not given as they were.
  // Setting the state directly would let the refs that stopScan and the cleanup read fall out of
  // step.
  const show = (next: { scanning?: boolean; status?: string; detected?: readonly BleDetectedBeacon[] }) => {
    if (next.scanning !== undefined) {
      scanningRef.current = next.scanning;
      setScanning(next.scanning);
    }
    if (next.status !== undefined) setStatus(next.status);
    if (next.detected !== undefined) {
      detectedCount.current = next.detected.length;
      setDetected(next.detected);
    }
  };

  const stopScan = async () => {
    try {
      await scanner.stopScan();
    } catch {
      // The pending scan answers anyway; stopping is best effort.
    }
    if (!mounted.current) return;
    // The count is zero during a scan, so this normally says stopped. If the scan's answer landed
    // while the stop request was awaited, say with 2 beacons, the count of 2 is kept instead.
    show({ scanning: false, status: finishedStatus(detectedCount.current, BLE_STOPPED_STATUS) });
  };

  // Handles the button under both of its labels. A started scan ends either through its own answer
  // or failure, or earlier through stopScan, after which its late answer is still accepted unless
  // a newer scan has begun.
  const startScan = async () => {
    if (scanningRef.current) {
      await stopScan();
      return;
    }
    let granted: boolean;
    try {
      const answers = await scanner.requestPermissions();
      granted = answers.bluetoothScan || answers.locationWhenInUse;
    } catch {
      // A permission request that fails is treated like a refusal.
      granted = false;
    }
    // The card may have been unmounted while the permission request was pending; starting now
    // would leave a scan that the cleanup no longer stops.
    if (!mounted.current) return;
    if (!granted) {
      show({ status: BLE_DENIED_MESSAGE });
      return;
    }
    // Scan 1 takes generation 1; if it is stopped and scan 2 starts, the current value is 2 and
    // the late answer of scan 1 fails the comparison below.
    const generation = ++scanGeneration.current;
    // Emptying the list also resets detectedCount to 0, which stopScan relies on to say the scan
    // was stopped.
    show({ scanning: true, status: BLE_SCANNING_STATUS, detected: [] });

    // Declared outside the try so that the catch can still list the beacons read before a
    // malformed entry threw.
    const heard = new Map<string, BleDetectedBeacon>();
    try {
      const answer = await scanner.scan(BLE_SCAN_DURATION_MS);
      if (!mounted.current || generation !== scanGeneration.current) return;
      readScanAnswer(answer, heard);
      show({ scanning: false, detected: [...heard.values()], status: finishedStatus(heard.size, BLE_NOTHING_HEARD_STATUS) });
    } catch (error) {
      if (!mounted.current || generation !== scanGeneration.current) return;
      show({ scanning: false, detected: [...heard.values()], status: failureStatus(error) });
    }
  };

  // The tone depends on the wording of the status, so rewording a message can change its banner. A
  // warning also wins over the count: a partly read answer shows the warning above the beacons it
  // did yield.
  const warning = status.includes('ditolak') || status.includes('tidak aktif');

  return (
    <section className="k-op-ble" aria-label="Pemindai Suar BLE Tim SAR Lokal">
      <div className="k-op-row">
        <BluetoothSearching aria-hidden size={22} className="k-op-ble-icon" />
        <h3 className="k-title-small k-op-grow">
          Pemindai Suar BLE Tim SAR Lokal
        </h3>
        <button type="button" className="k-btn-outlined" onClick={() => void startScan()}>
          {scanning ? <CircleStop aria-hidden size={18} /> : <Radar aria-hidden size={18} />}
          {scanning ? 'Hentikan' : 'Pindai BLE'}
        </button>
      </div>
      <div aria-live="polite">
        {scanning ? (
          <div className="k-op-row">
            <Spinner />
            <span className="k-body-small">{status}</span>
          </div>
        ) : warning ? (
          <StatusBanner tone="warning" compact icon={BluetoothOff} message={status} />
        ) : detected.length === 0 ? (
          <p className="k-body-small">{status}</p>
        ) : (
          <StatusBanner tone="success" compact icon={BluetoothConnected} message={status} />
        )}
      </div>
      {detected.length > 0 ? (
        <ul className="k-op-ble-list" aria-label="Suar BLE terdeteksi">
          {detected.map((beacon) => (
            <li key={beacon.deviceId} className="k-op-ble-tile">
              <div className="k-op-grow">
                <div className="k-op-strong k-op-wrap">{`${beacon.deviceId} (${beacon.rssi} dBm)`}</div>
                <div className="k-op-mono k-op-wrap">
                  {beacon.payload}
                </div>
              </div>
              {SmsProtocol.isValid(beacon.payload) ? (
                <button type="button" className="k-btn-text" aria-label={`Muat ${beacon.deviceId}`} onClick={() => onPayload(beacon.payload)}>
                  Muat
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
    </section>
  );
}
