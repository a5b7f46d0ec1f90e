// The queue holder's map of every report of its filters: an answer for a filter the operator has
// left never replaces the newer one, and a map that could not be had is empty rather than the
// map of another filter.
import { describe, expect, it, vi } from 'vitest';
import { MapReport, ReportMap, ReportQueuePage } from '../../data/models/report_models';
import type { QueueFilters } from '../../data/repositories/report_queue_repository';
import { Deferred } from './deferred_test_support';
import { ReportQueueController, type ReportQueueApi } from './report_queue_controller';

/**
 * The total comes from the number of ids, and the reports share one place and status, so a test
 * tells maps apart by ids or total alone.
 */
function mapOf(...ids: string[]): ReportMap {
  return new ReportMap(
    ids.length,
    ids.map((id) => new MapReport(id, -7.6, 110.4, 'received', 'checkin', 1, 'mobil')),
  );
}

/**
 * Only `map` is under a test's control. `list` and `teams` answer at once with nothing, so
 * awaiting `refresh()` waits for the map alone; the methods set to `unused` reject when called.
 */
function makeQueue(map: ReportQueueApi['map']): ReportQueueApi {
  const unused = async (): Promise<never> => {
    throw new Error('tidak dipakai');
  };
  return { list: async () => new ReportQueuePage([], null, {}), teams: async () => [], detail: unused, transition: unused, createTeam: unused, updateTeam: unused, map };
}

describe('the map of every report of the filters (generation check)', () => {
  it('keeps the map of the newest filter when the answer for an older one arrives after it', async () => {
    const older = new Deferred<ReportMap>();
    const newer = new Deferred<ReportMap>();
    const map = vi.fn<ReportQueueApi['map']>((filters: QueueFilters) => (filters.need === 'TANDU' ? newer.promise : older.promise));
    const controller = new ReportQueueController(() => makeQueue(map));
    // Neither call is awaited yet: each takes its map number synchronously, 1 for the refresh and
    // 2 for the new filter. Answer 2 is stored; answer 1 then finds `mapSerial` at 2 and is
    // dropped.
    const first = controller.refresh();
    const second = controller.setFilters({ need: 'TANDU' });
    newer.resolve(mapOf('tandu-1', 'tandu-2'));
    await second;
    older.resolve(mapOf('semua-1', 'semua-2', 'semua-3'));
    await first;
    expect(controller.state.map?.reports.map((report) => report.id)).toEqual(['tandu-1', 'tandu-2']);
  });

  it('empties the map when the set of a new filter cannot be had, rather than keep another filter’s', async () => {
    let fail = false;
    const controller = new ReportQueueController(() =>
      makeQueue(async () => {
        if (fail) throw new Error('offline');
        return mapOf('a', 'b');
      }),
    );
    // The map is filled first because it starts as null: without this, the last check would hold
    // even if a failure left the state untouched.
    await controller.refresh();
    expect(controller.state.map?.total).toBe(2);
    fail = true;
    await controller.setFilters({ inZone: true });
    expect(controller.state.map).toBeNull();
  });

  it('drops a map that arrives after a logout reset the queue', async () => {
    const pending = new Deferred<ReportMap>();
    const controller = new ReportQueueController(() => makeQueue(() => pending.promise));
    const refreshed = controller.refresh();
    // The reset raises `mapSerial` from 1 to 2, so the pending answer, numbered 1, no longer
    // matches when it arrives.
    controller.reset();
    pending.resolve(mapOf('x'));
    await refreshed;
    expect(controller.state.map).toBeNull();
  });
});
