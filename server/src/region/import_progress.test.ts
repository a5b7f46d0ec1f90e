// The import's progress as a terminal and a log file see it, on a clock the test moves.
import { describe, expect, it } from 'vitest';
import { progressTo } from './import_progress';

function run(isTTY: boolean): string {
  let clock = 0;
  let out = '';
  const progress = progressTo({ isTTY, write: (text) => (out += text) }, () => clock);
  progress.stage('Peta dasar', 200, 'blok ubin');
  for (let done = 1; done <= 200; done += 1) {
    // Steps of 250 ms exceed the 100 ms redraw limit, so on a terminal every update draws; 200 of
    // them make the 50 s total.
    clock += 250;
    progress.update(done);
  }
  progress.end();
  return out;
}

describe('import progress', () => {
  it('prints plain lines at each tenth, with counts and time left, when not a terminal', () => {
    const lines = run(false).trimEnd().split('\n');
    expect(lines[0]).toBe('Peta dasar: 0 % · 0/200 blok ubin');
    // 25 s elapsed at share 0.5 gives 25 / 0.5 × 0.5 = 25 s left.
    expect(lines).toContain('Peta dasar: 50 % · 100/200 blok ubin · sisa ± 25 dtk');
    // One start line, nine for tenths 1 to 9, and one from end(); update() prints nothing at 100
    // %.
    expect(lines).toHaveLength(11);
    expect(lines[10]).toBe('Peta dasar: selesai · 200 blok ubin · 50 dtk');
    expect(run(false)).not.toContain('\r');
  });

  it('redraws one line with a bar on a terminal', () => {
    const out = run(true);
    expect(out).toContain('\r\x1b[KPeta dasar: [############............] 50 % · 100/200 blok ubin · sisa ± 25 dtk');
    expect(out.endsWith('\r\x1b[KPeta dasar: selesai · 200 blok ubin · 50 dtk\n')).toBe(true);
    // Only end() writes a newline, so the split yields the redraws and an empty tail.
    expect(out.split('\n')).toHaveLength(2);
  });
});
