// Progress of the region import, stage by stage. On a terminal each stage is one line redrawn in
// place: a bar, the counts and the time left; anywhere else (a log file, a CI job) it is plain
// lines, one when a stage starts, one at each further tenth, and one when it ends, so a long
// basemap stage is never silent and a log is never flooded.

export interface ProgressSink {
  /** Whether output goes to a terminal that can redraw a line. */
  readonly isTTY: boolean;
  write(text: string): void;
}

export interface ImportProgress {
  /** Starts a stage; `total` in `unit`, or 0 when unknown. */
  stage(name: string, total: number, unit: string): void;
  update(done: number): void;
  end(note?: string): void;
}

const BAR = 24;

function seconds(s: number): string {
  return s >= 90 ? `${Math.round(s / 60)} mnt` : `${Math.max(0, Math.round(s))} dtk`;
}

function count(n: number): string {
  return String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

export function progressTo(sink: ProgressSink, now: () => number = () => Date.now()): ImportProgress {
  let name = '';
  let total = 0;
  let unit = '';
  let started = 0;
  let done = 0;
  let lastTenth = -1;
  let lastDraw = 0;
  const line = (): string => {
    const elapsed = (now() - started) / 1000;
    if (total <= 0) return `${name}: ${count(done)} ${unit} · ${seconds(elapsed)}`;
    const share = Math.min(1, done / total);
    const left = share > 0 ? (elapsed / share) * (1 - share) : Number.NaN;
    const filled = Math.round(share * BAR);
    const bar = sink.isTTY ? `[${'#'.repeat(filled)}${'.'.repeat(BAR - filled)}] ` : '';
    return `${name}: ${bar}${Math.floor(share * 100)} % · ${count(done)}/${count(total)} ${unit}${Number.isFinite(left) && share < 1 ? ` · sisa ± ${seconds(left)}` : ''}`;
  };
  return {
    stage(stageName, stageTotal, stageUnit) {
      name = stageName;
      total = stageTotal;
      unit = stageUnit;
      started = now();
      done = 0;
      lastTenth = 0;
      lastDraw = 0;
      sink.write(sink.isTTY ? `\r\x1b[K${line()}` : `${line()}\n`);
    },
    update(value) {
      done = value;
      if (sink.isTTY) {
        if (now() - lastDraw < 100) return;
        lastDraw = now();
        sink.write(`\r\x1b[K${line()}`);
        return;
      }
      const tenth = total > 0 ? Math.floor((Math.min(1, done / total) * 10)) : lastTenth;
      if (tenth > lastTenth && tenth < 10) {
        lastTenth = tenth;
        sink.write(`${line()}\n`);
      }
    },
    end(note) {
      if (total > 0) done = total;
      const text = `${name}: selesai · ${count(done)} ${unit} · ${seconds((now() - started) / 1000)}${note ? ` · ${note}` : ''}`;
      sink.write(sink.isTTY ? `\r\x1b[K${text}\n` : `${text}\n`);
    },
  };
}

/** No progress at all, for tests and callers that print their own. */
export const SILENT_PROGRESS: ImportProgress = { stage: () => undefined, update: () => undefined, end: () => undefined };
