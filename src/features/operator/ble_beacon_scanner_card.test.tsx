// @vitest-environment happy-dom
// The beacon scanner card over a fake platform scanner whose answers the test hands over: how
// the card reads an answer, what it says about failures, and the stop button racing the scan.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Registry, override } from '../../core/providers/app_providers';
import { RegistryScope } from '../../core/providers/registry_context';
import { BleScanError, bleScannerProvider, type BlePermissionAnswers, type BleScanner, type HeardDevice } from '../../core/platform/ble_scanner';
import {
  BLE_DENIED_MESSAGE,
  BLE_NOTHING_HEARD_STATUS,
  BLE_READY_STATUS,
  BLE_SCANNING_STATUS,
  BLE_STOPPED_STATUS,
  BLE_UNAVAILABLE_MESSAGE,
  BleBeaconScannerCard,
} from './ble_beacon_scanner_card';

/**
 * This text passes SmsProtocol.isValid, so a tile carrying it gets a "Muat" button. BEACON_TEXT
 * below is a beacon's shorter text that does not pass, and its tile only shows it.
 */
const SMS = 'KAVANDRA|LOC:-7.54070,110.44570|ACC:12m|PAX:3|CAT:LANSIA|NEED:TANDU';
const BEACON_TEXT = 'LOC:-7.5407,110.4457|P3|TAN';

/**
 * Logs the calls in order and keeps a started scan pending until the test settles it through
 * answer or fail. That gap lets a test press stop or unmount the card while the scan is still
 * running.
 */
class FakeScanner implements BleScanner {
  permissions: BlePermissionAnswers = { bluetoothScan: true, bluetoothConnect: true, locationWhenInUse: true };
  readonly calls: string[] = [];
  startArgs: unknown = null;
  /**
   * Holds the handles of the latest scan; a second scan would overwrite them. It is null until
   * scan has been called, so answer and fail need a started scan first.
   */
  private settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void } | null = null;
  stopFails = false;

  async requestPermissions(): Promise<BlePermissionAnswers> {
    this.calls.push('requestPermissions');
    return this.permissions;
  }

  /**
   * Stopping leaves the pending scan unsettled, so a test can still deliver an answer after the
   * stop.
   */
  stopScan(): Promise<void> {
    this.calls.push('stopScan');
    return this.stopFails ? Promise.reject(new BleScanError('x')) : Promise.resolve();
  }

  /** Answers with whatever the test settles, as a radio may hand over anything. */
  scan(durationMs: number): Promise<readonly HeardDevice[]> {
    // The log uses the name "startScan" although the method is scan; the expected call lists below
    // depend on that spelling.
    this.calls.push('startScan');
    this.startArgs = { durationMs };
    return new Promise((resolve, reject) => {
      // The cast is what lets null, plain objects and mistyped entries through to the card, whose
      // reader takes the answer as unknown.
      this.settle = { resolve: (value) => resolve(value as readonly HeardDevice[]), reject };
    });
  }

  /**
   * Resolving inside an async act lets the card's awaiting code run and its state updates render
   * before the test looks at the screen.
   */
  async answer(value: unknown): Promise<void> {
    await act(async () => this.settle!.resolve(value));
  }

  async fail(error: unknown): Promise<void> {
    await act(async () => this.settle!.reject(error));
  }
}

afterEach(cleanup);

/**
 * Each call builds its own registry with the fake in the scanner's place, so no scan state carries
 * over between tests. Pass a prepared scanner to change its permissions or make stopping fail.
 */
function renderCard(scanner = new FakeScanner()) {
  const onPayload = vi.fn<(payload: string) => void>();
  const registry = new Registry({ overrides: [override(bleScannerProvider, scanner as BleScanner)] });
  const view = render(
    <RegistryScope registry={registry}>
      <BleBeaconScannerCard onPayload={onPayload} />
    </RegistryScope>,
  );
  return { scanner, onPayload, view };
}

/**
 * The async act also waits out the resolved permission promise, so once this returns for "Pindai
 * BLE" the scan has already been requested and answer may be called.
 */
async function press(name: string): Promise<void> {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
}

/**
 * Reads each tile's headline, such as "A (-60 dBm)", from the first child of the tile's text
 * column. The card renders no list at all for zero beacons, hence the empty array instead of a
 * failed lookup.
 */
function tiles(): string[] {
  const list = screen.queryByRole('list', { name: 'Suar BLE terdeteksi' });
  if (!list) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((item) => item.firstElementChild!.firstElementChild!.textContent!);
}

function statusText(): string {
  const card = screen.getByRole('region', { name: 'Pemindai Suar BLE Tim SAR Lokal' });
  return card.querySelector('[aria-live]')!.textContent!;
}

/**
 * Returns the banner's tone, or "plain" when the live region holds no banner, which is the case
 * for an ordinary sentence and also while scanning.
 */
function statusForm(): string {
  const card = screen.getByRole('region', { name: 'Pemindai Suar BLE Tim SAR Lokal' });
  const banner = card.querySelector<HTMLElement>('[aria-live] .k-status-banner');
  return banner ? banner.dataset.tone! : 'plain';
}

describe('BleBeaconScannerCard reading a scan answer', () => {
  it('asks for the permissions, then scans for six seconds with a spinner', async () => {
    const { scanner } = renderCard();
    expect(statusText()).toBe(BLE_READY_STATUS);
    await press('Pindai BLE');
    expect(scanner.calls).toEqual(['requestPermissions', 'startScan']);
    expect(scanner.startArgs).toEqual({ durationMs: 6000 });
    expect(statusText()).toBe(BLE_SCANNING_STATUS);
    expect(screen.getByRole('button', { name: 'Hentikan' })).toBeTruthy();
  });

  // The numeric id case shows how a partial read ends: A is stored, the entry with id 7 throws,
  // and C is not reached, so A stays listed under the warning. For -71.8 the expected -71 means
  // cutting toward zero; rounding down would give -72.
  it.each([
    { case: 'an entry without payload is not listed', answer: [{ deviceId: 'A', rssi: -60 }, { deviceId: 'B', payload: '', rssi: -61 }, { deviceId: 'C', payload: BEACON_TEXT, rssi: -62 }], shown: ['C (-62 dBm)'], status: 'Terdeteksi 1 Suar BLE KAVANDRA.', form: 'success' },
    { case: 'rssi -71.8 is listed as -71, a missing rssi as -90', answer: [{ deviceId: 'A', payload: BEACON_TEXT, rssi: -71.8 }, { deviceId: 'B', payload: BEACON_TEXT }], shown: ['A (-71 dBm)', 'B (-90 dBm)'], status: 'Terdeteksi 2 Suar BLE KAVANDRA.', form: 'success' },
    { case: 'a missing device id reads as BLE', answer: [{ payload: BEACON_TEXT, rssi: -50 }], shown: ['BLE (-50 dBm)'], status: 'Terdeteksi 1 Suar BLE KAVANDRA.', form: 'success' },
    {
      case: 'a repeated device id keeps its first position with the later values',
      answer: [{ deviceId: 'A', payload: 'satu', rssi: -80 }, { deviceId: 'B', payload: 'dua', rssi: -70 }, { deviceId: 'A', payload: 'tiga', rssi: -55 }],
      shown: ['A (-55 dBm)', 'B (-70 dBm)'],
      status: 'Terdeteksi 2 Suar BLE KAVANDRA.',
      form: 'success',
    },
    { case: 'entries that are not maps are skipped', answer: [1, 'x', null, [{ deviceId: 'Z' }], { deviceId: 'A', payload: 'p', rssi: -1 }], shown: ['A (-1 dBm)'], status: 'Terdeteksi 1 Suar BLE KAVANDRA.', form: 'success' },
    { case: 'a numeric device id stops the reading with the radio message', answer: [{ deviceId: 'A', payload: 'p', rssi: -60 }, { deviceId: 7, payload: 'q', rssi: -61 }, { deviceId: 'C', payload: 'r', rssi: -62 }], shown: ['A (-60 dBm)'], status: BLE_UNAVAILABLE_MESSAGE, form: 'warning' },
    { case: 'a text rssi stops the reading with the radio message', answer: [{ deviceId: 'A', payload: 'p', rssi: '-60' }], shown: [], status: BLE_UNAVAILABLE_MESSAGE, form: 'warning' },
    { case: 'a null answer reads as nothing heard', answer: null, shown: [], status: BLE_NOTHING_HEARD_STATUS, form: 'plain' },
    { case: 'an answer that is not a list gives the radio message', answer: { deviceId: 'A' }, shown: [], status: BLE_UNAVAILABLE_MESSAGE, form: 'warning' },
  ])('$case', async ({ answer, shown, status, form }) => {
    const { scanner } = renderCard();
    await press('Pindai BLE');
    await scanner.answer(answer);
    expect(tiles()).toEqual(shown);
    expect(statusText()).toBe(status);
    expect(statusForm()).toBe(form);
    // The button's label is back to "Pindai BLE" after good and malformed answers alike, so each
    // of these paths must end the scanning state.
    expect(screen.getByRole('button', { name: 'Pindai BLE' })).toBeTruthy();
  });

  it('offers "Muat" only for a payload in the full SMS format and hands that payload over', async () => {
    const { scanner, onPayload } = renderCard();
    await press('Pindai BLE');
    await scanner.answer([
      { deviceId: 'suar-sos', payload: BEACON_TEXT, rssi: -64 },
      { deviceId: 'hp-warga', payload: SMS, rssi: -58 },
    ]);
    // The tiles come in the order of the answer, so the first is the short beacon text and the
    // second the full SMS.
    const [beaconTile, smsTile] = within(screen.getByRole('list', { name: 'Suar BLE terdeteksi' })).getAllByRole('listitem');
    expect(within(beaconTile!).queryByRole('button')).toBeNull();
    expect(within(beaconTile!).getByText(BEACON_TEXT)).toBeTruthy();
    fireEvent.click(within(smsTile!).getByRole('button', { name: /^Muat/ }));
    expect(onPayload).toHaveBeenCalledWith(SMS);
  });

  // The form follows from the words of the status. "Bluetooth tidak aktif." holds the phrase that
  // makes a warning, while "Pemindai sedang dipakai." does not and stays a plain sentence because
  // no beacon is listed.
  it.each([
    { case: 'a platform message containing "tidak aktif"', error: new BleScanError('off', 'Bluetooth tidak aktif.'), status: 'Bluetooth tidak aktif.', form: 'warning' },
    { case: 'another platform message', error: new BleScanError('busy', 'Pemindai sedang dipakai.'), status: 'Pemindai sedang dipakai.', form: 'plain' },
    { case: 'a platform failure without a message', error: new BleScanError('x'), status: BLE_UNAVAILABLE_MESSAGE, form: 'warning' },
    { case: 'a failure that is not a platform exception', error: new TypeError('boom'), status: BLE_UNAVAILABLE_MESSAGE, form: 'warning' },
  ])('shows $case as the status', async ({ error, status, form }) => {
    const { scanner } = renderCard();
    await press('Pindai BLE');
    await scanner.fail(error);
    expect(statusText()).toBe(status);
    expect(statusForm()).toBe(form);
  });

  // Scan or location is enough on its own. The first row grants only the connect permission, and
  // that does not start a scan.
  it.each([
    { case: 'neither scan nor location', permissions: { bluetoothScan: false, bluetoothConnect: true, locationWhenInUse: false }, scans: false },
    { case: 'location only', permissions: { bluetoothScan: false, bluetoothConnect: false, locationWhenInUse: true }, scans: true },
    { case: 'scan only', permissions: { bluetoothScan: true, bluetoothConnect: false, locationWhenInUse: false }, scans: true },
  ])('with $case granted, scans: $scans', async ({ permissions, scans }) => {
    const scanner = new FakeScanner();
    scanner.permissions = permissions;
    renderCard(scanner);
    await press('Pindai BLE');
    expect(scanner.calls.includes('startScan')).toBe(scans);
    if (!scans) {
      expect(statusText()).toBe(BLE_DENIED_MESSAGE);
      expect(statusForm()).toBe('warning');
    }
  });
});

describe('BleBeaconScannerCard stopping', () => {
  it('says "Pemindaian dihentikan." at once, and the late answer then sets the final count', async () => {
    const { scanner } = renderCard();
    await press('Pindai BLE');
    await press('Hentikan');
    // The second press does not ask for permissions again: while a scan runs, the same button goes
    // straight to stopping.
    expect(scanner.calls).toEqual(['requestPermissions', 'startScan', 'stopScan']);
    expect(statusText()).toBe(BLE_STOPPED_STATUS);
    // Stopping does not start a new scan generation, so this answer still belongs to the current
    // scan and replaces the stopped status with the count.
    await scanner.answer([{ deviceId: 'A', payload: 'p', rssi: -60 }]);
    expect(statusText()).toBe('Terdeteksi 1 Suar BLE KAVANDRA.');
    expect(tiles()).toEqual(['A (-60 dBm)']);
  });

  it('ignores a failing stop request', async () => {
    const scanner = new FakeScanner();
    // The stop request now rejects, and the card must reach the same stopped status as if it had
    // succeeded.
    scanner.stopFails = true;
    renderCard(scanner);
    await press('Pindai BLE');
    await press('Hentikan');
    expect(statusText()).toBe(BLE_STOPPED_STATUS);
  });

  it('stops a running scan when the card goes away, and drops its late answer', async () => {
    const { scanner, view } = renderCard();
    await press('Pindai BLE');
    view.unmount();
    // The stop request comes from the effect's cleanup on unmount, without any press of the
    // button.
    expect(scanner.calls.at(-1)).toBe('stopScan');
    // The card is already unmounted here, so startScan returns at its mounted check before it
    // reads the answer or sets state.
    await scanner.answer([{ deviceId: 'A', payload: 'p', rssi: -60 }]);
  });
});
