// The detail panel's words for one line of a report's log, for every kind the log holds.
import { describe, expect, it } from 'vitest';
import { ReportEvent } from '../../data/models/report_models';
import { eventLine } from './report_detail_panel';

/**
 * Builds the event through fromJson, from the same plain shape a JSON answer has. The overrides
 * are spread last and so win over the defaults; a case names only the fields it is about, while
 * id, time and actor stay fixed because the tested text does not use them.
 */
function makeEvent(overrides: Record<string, unknown>): ReportEvent {
  return ReportEvent.fromJson({ id: 1, kind: 'transition', at: '2026-12-20T05:00:00.000Z', actor: 'posko-merapi', from: null, to: null, ...overrides });
}

describe('a line of the report log in the detail panel', () => {
  it.each([
    { kind: 'created', from: null, to: 'received', text: 'Laporan masuk' },
    { kind: 'transition', from: 'received', to: 'verified', text: 'Diterima → Terverifikasi' },
    { kind: 'team', from: null, to: null, text: 'Perubahan tim' },
    { kind: 'export', from: null, to: null, text: 'Ekspor' },
  ])('says "$text" for a $kind line, not a team change for an arrival', ({ kind, from, to, text }) => {
    expect(eventLine(makeEvent({ kind, from, to }))).toBe(text);
  });
});
