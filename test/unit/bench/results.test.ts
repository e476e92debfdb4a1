/*
 * Checks the Markdown report of a benchmark run: five judged or unjudged lines, a machine and a
 * run record go in, and the test takes the resulting table apart again to compare it cell by cell.
 */
import { describe, expect, it } from 'vitest';
import { type Ratio, resultsMarkdown } from '../../../bench/util.ts';

/**
 * Goal, spread, load and marks are absent by default, which the table shows as dashes.
 */
const ratio = (over: Partial<Ratio>): Ratio => ({
  name: 'r',
  measured: 12,
  floor: 10,
  ratio: 1.2,
  runs: 7,
  unit: 'ms',
  measuredLabel: 'measured',
  floorLabel: 'floor',
  ...over,
});

const machine = {
  cpus: 4,
  model: 'Some CPU',
  memoryBytes: 8 * 1024 ** 3,
  node: 'v20.0.0',
  platform: 'linux x64',
};

describe('bench/results.md', () => {
  it('names the machine and gives one row per ratio with its spread, goal, verdict and load, a "|" kept inside its cell', () => {
    const load = { start: 1, end: 2.5, cores: 4 };
    const text = resultsMarkdown(
      [
        ratio({ name: 'met', goal: 1.5, spread: 0.05, load, unjudged: [] }),
        ratio({ name: 'missed', ratio: 2, measured: 20, goal: 1.5, unjudged: [] }),
        ratio({ name: 'busy', ratio: 2, goal: 1.5, unjudged: ['load', 'spread'] }),
        ratio({ name: 'a | b', floorLabel: 'two\nlines' }),
        ratio({
          name: 'memory',
          ratio: 30,
          measured: 230,
          floor: 200,
          unit: 'MB',
          goal: 200,
          difference: true,
        }),
      ],
      machine,
      { date: new Date('2026-01-02T03:04:05Z'), ran: ['x', 'y'], broken: ['z'] },
    );
    expect(text).toContain('Machine: 4 CPUs (Some CPU), 8.0 GiB memory, Node v20.0.0, linux x64.');
    expect(text).toContain('2026-01-02T03:04:05.000Z');
    // The header and separator rows start with a bar too, so the width check covers them.
    const table = text.split('\n').filter((l) => l.startsWith('|'));
    // One width per column, so that the formatter of the repository leaves the file as it is.
    expect(new Set(table.map((l) => l.length)).size).toBe(1);
    // Skips the header and the separator, then the outer bars. An escaped bar has a backslash
    // rather than a space right before it, so it does not split its cell.
    const cells = table.slice(2).map((l) =>
      l
        .slice(2, -2)
        .split(/ (?<!\\)\| /)
        .map((c) => c.trim()),
    );
    // A line break in a label becomes a space, and a difference gets a plus sign and its unit.
    expect(cells).toEqual([
      ['met', '1.20', '5.0 %', '≤ 1.5', 'met', '12.0 ms: measured', '10.0 ms: floor', '7', '1.0 / 2.5 of 4'],
      ['missed', '2.00', '—', '≤ 1.5', 'missed', '20.0 ms: measured', '10.0 ms: floor', '7', '—'],
      [
        'busy',
        '2.00',
        '—',
        '≤ 1.5',
        'not judged: load/spread',
        '12.0 ms: measured',
        '10.0 ms: floor',
        '7',
        '—',
      ],
      ['a \\| b', '1.20', '—', '—', 'for information', '12.0 ms: measured', '10.0 ms: two lines', '7', '—'],
      ['memory', '+30.0 MB', '—', '≤ +200 MB', 'met', '230 MB: measured', '200 MB: floor', '7', '—'],
    ]);
    // The memory line is the second one met; the line without a goal is not counted.
    expect(text).toContain('goals: 2 met, 1 missed, 1 not judged (load/spread)');
    expect(text).toContain('Did not run: z.');
  });
});
