/*
 * Builds the results page from three sample ratios and one sample machine, then takes the Markdown
 * apart again. Table lines are picked by their leading pipe and split into cells, so the checks
 * compare cell text and not padding.
 */
import { describe, expect, it } from 'vitest';
import { type Ratio, resultsMarkdown } from '../../../bench/util.ts';

/**
 * The defaults carry no goal, so a row gets a verdict only when its test passes one.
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
  it('names the machine and gives one row per ratio with its goal and verdict, a "|" kept inside its cell', () => {
    const text = resultsMarkdown(
      [
        ratio({ name: 'met', goal: 1.5 }),
        ratio({ name: 'missed', ratio: 2, measured: 20, goal: 1.5 }),
        ratio({ name: 'a | b', floorLabel: 'two\nlines' }),
      ],
      machine,
      { date: new Date('2026-01-02T03:04:05Z'), ran: ['x', 'y'], broken: ['z'] },
    );
    expect(text).toContain('Machine: 4 CPUs (Some CPU), 8.0 GiB memory, Node v20.0.0, linux x64.');
    expect(text).toContain('2026-01-02T03:04:05.000Z');
    const table = text.split('\n').filter((l) => l.startsWith('|'));
    // One width per column, so that the formatter of the repository leaves the file as it is.
    expect(new Set(table.map((l) => l.length)).size).toBe(1);
    // The first slice drops the header and separator rows, the second the outer pipes. An escaped
    // pipe has a backslash after the space, so "a \| b" stays one cell.
    const cells = table.slice(2).map((l) =>
      l
        .slice(2, -2)
        .split(/ (?<!\\)\| /)
        .map((c) => c.trim()),
    );
    // A line break inside a label must become a space, since it would end the table row.
    expect(cells).toEqual([
      ['met', '1.20', '≤ 1.5', 'goal met', '12.0 ms: measured', '10.0 ms: floor', '7'],
      ['missed', '2.00', '≤ 1.5', 'goal missed', '20.0 ms: measured', '10.0 ms: floor', '7'],
      ['a \\| b', '1.20', '—', 'no goal', '12.0 ms: measured', '10.0 ms: two lines', '7'],
    ]);
    expect(text).toContain('Did not run: z.');
  });
});
