/*
 * Checks the texts of the offline map line as plain functions, without rendering anything. Each
 * case starts from one running download and changes only the fields it is about; offlineMapLines
 * turns that into a progress text and an optional note, and formatMegabytes supplies the sizes in
 * both.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineMapState } from '../../core/providers/offline_map';
import { formatMegabytes, offlineMapLines } from './offline_map_line';

/**
 * Sizes are counted in units of 1,048,576 bytes.
 */
const MB = 1024 * 1024;

/**
 * Overrides are spread last, so they win over the defaults of 64 out of 100.
 */
function makeState(overrides: Partial<OfflineMapState> = {}): OfflineMapState {
  return { status: 'running', total: 100, stored: 64, bytes: 5.1 * MB, budgetBytes: 20 * MB, usedBytes: null, ...overrides };
}

// The percentage is cut, not rounded: 999 of 1000 is 99.9 and prints 99. A total of 0 prints 0.
describe('offline map line', () => {
  it.each([
    { state: makeState(), progress: 'Peta offline: 64 % · 5,1 MB', note: null },
    { state: makeState({ status: 'done', stored: 100, bytes: 12.34 * MB }), progress: 'Peta offline: 100 % · 12,3 MB', note: null },
    // 99.9 % is not yet everything.
    { state: makeState({ total: 1000, stored: 999 }), progress: 'Peta offline: 99 % · 5,1 MB', note: null },
    { state: makeState({ total: 0, stored: 0, bytes: 0 }), progress: 'Peta offline: 0 % · 0,0 MB', note: null },
    { state: makeState({ status: 'full' }), progress: 'Peta offline: 64 % · 5,1 MB', note: 'Penyimpanan perangkat penuh. Unduhan peta dihentikan; data lain tetap aman.' },
    { state: makeState({ status: 'budget', bytes: 20 * MB }), progress: 'Peta offline: 64 % · 20,0 MB', note: 'Batas 20,0 MB tercapai; zoom terdekat sebagian tidak diunduh.' },
    { state: makeState({ status: 'interrupted' }), progress: 'Peta offline: 64 % · 5,1 MB', note: 'Unduhan terputus. Dilanjutkan otomatis saat aplikasi dibuka lagi dengan sinyal.' },
  ])('says "$progress" for a $state.status download', ({ state, progress, note }) => {
    expect(offlineMapLines(state)).toEqual({ progress, note });
  });

  // Stored, total and bytes are 0 in a running case above too, so the idle status alone selects
  // this text.
  it('tells that nothing is stored before the first route', () => {
    expect(offlineMapLines(makeState({ status: 'idle', stored: 0, total: 0, bytes: 0 })).progress).toBe('Peta offline: belum diunduh');
  });

  // Negative sizes print as zero, and thousands get no separator.
  it.each([
    { bytes: 0, text: '0,0 MB' },
    { bytes: -5, text: '0,0 MB' },
    { bytes: 0.05 * MB, text: '0,1 MB' },
    { bytes: 1536 * MB, text: '1536,0 MB' },
  ])('prints $bytes bytes as $text', ({ bytes, text }) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});
