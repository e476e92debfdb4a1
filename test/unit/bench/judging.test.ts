/*
 * Checks how a benchmark line is computed from paired timings, judged against its goal and
 * printed. A line comes either from raw rounds, through the functions that pair and divide them,
 * or from a ready-made record. Judging then attaches the machine load and the reasons not to trust
 * the figure, and the verdict and the printed text read those marks, so judging has to come before
 * them. The last group covers how a quick run cuts the number of rounds.
 */
import { describe, expect, it, vi } from 'vitest';
import { planFromArgs, runsFor } from '../../../bench/run.ts';
import {
  differenceOf,
  formatRatio,
  growthOf,
  judge,
  median,
  pairRatios,
  printRatio,
  quantile,
  type Ratio,
  ratioOf,
  SPREAD_BOUND,
  scaledRuns,
  spreadOf,
  tally,
  verdict,
} from '../../../bench/util.ts';

const labels = { measuredLabel: 'measured', floorLabel: 'floor' };
/**
 * A load of 1 on 8 cores is well under half the cores, so judging with it adds no load mark.
 */
const quiet = { start: 1, end: 1, cores: 8 };

/**
 * The defaults describe a line that meets its goal, 1.2 against 1.3. The overrides are spread
 * last, so an explicit undefined also takes a default away, as the cases without a goal or a
 * spread need.
 */
const line = (over: Partial<Ratio>): Ratio => ({
  name: 'r',
  measured: 12,
  floor: 10,
  ratio: 1.2,
  goal: 1.3,
  runs: 9,
  unit: 'ms',
  spread: 0.05,
  ...labels,
  ...over,
});

describe('pair ratios', () => {
  it('takes each round against its own floor: the median of the pair ratios, not the ratio of the medians', () => {
    // Round 2 found the machine slow for both sides; the medians of the sides alone read 1.3.
    const r = ratioOf('r', [11, 30, 13], [10, 25, 10], labels);
    // The pairs give 11/10 = 1.1, 30/25 = 1.2 and 13/10 = 1.3, with the median 1.2. The two sides
    // still report their own medians, 13 and 10, so dividing them does not give back the ratio.
    expect(r.ratio).toBeCloseTo(1.2);
    expect(r.measured).toBe(13);
    expect(r.floor).toBe(10);
    expect(r.runs).toBe(3);
  });

  it.each([
    { what: 'sides of different lengths', measured: [1, 2], floor: [1], message: /as many measured times/ },
    { what: 'no pairs', measured: [], floor: [], message: /No pairs/ },
    { what: 'a floor of 0', measured: [1, 2], floor: [1, 0], message: /Pair 2 has a floor of 0/ },
  ])('refuses $what', ({ measured, floor, message }) => {
    // The message counts pairs from 1: the 0 at index 1 is reported as pair 2.
    expect(() => pairRatios(measured, floor)).toThrow(message);
  });

  it('grows pair by pair: the ratios at the largest size, each over the same round at the smallest', () => {
    // The rounds grow by 1.2/1.0, 2.4/2.0 and 1.3/1.0, so the median growth is 1.2. That is past
    // the goal of 1.15, and the quiet load keeps the line judged.
    const g = growthOf('g', [1.2, 2.4, 1.3], [1.0, 2.0, 1.0], { ...labels, goal: 1.15 });
    expect(g.ratio).toBeCloseTo(1.2);
    expect(g.unit).toBe('×');
    expect(verdict(judge(g, quiet))).toBe('missed');
  });
});

describe('median, quantiles and spread', () => {
  // A quantile that falls between two sorted values is interpolated: 0.75 of the way through four
  // values is position 2.25, which gives 3.25. The input need not be sorted, and a single value is
  // its own quantile.
  it.each([
    { values: [3, 1, 2], q: 0.5, expected: 2 },
    { values: [4, 1, 3, 2], q: 0.5, expected: 2.5 },
    { values: [1, 2, 3, 4, 5], q: 0.25, expected: 2 },
    { values: [1, 2, 3, 4], q: 0.75, expected: 3.25 },
    { values: [7], q: 0.75, expected: 7 },
  ])('the $q quantile of $values is $expected', ({ values, q, expected }) => {
    expect(quantile(values, q)).toBeCloseTo(expected);
  });

  it('has no median of nothing', () => {
    expect(() => median([])).toThrow(/no values/);
  });

  it('spreads by the interquartile range over the median, whatever the order and the scale', () => {
    // The quartiles of 1 to 5 are 2 and 4 and the median is 3, hence 2/3. Ten times the values
    // gives (40 - 20) / 30, the same.
    expect(spreadOf([5, 1, 4, 2, 3])).toBeCloseTo(2 / 3);
    expect(spreadOf([10, 20, 30, 40, 50])).toBeCloseTo(2 / 3);
    // One far value does not move it: a single slow round is not a spread.
    expect(spreadOf([1, 1, 1, 1, 50])).toBe(0);
  });
});

describe('judging a line', () => {
  // Both bounds are exclusive: a load of 4 on 8 cores passes and 4.1 does not, at either end of
  // the run. A spread of NaN is marked, while an absent one is not, and a memory figure ignores
  // the load.
  it.each([
    { what: 'a quiet machine and a narrow spread', over: {}, load: quiet, marks: [] },
    {
      what: 'a load above half the cores at the start',
      over: {},
      load: { ...quiet, start: 4.1 },
      marks: ['load'],
    },
    { what: 'a load above half the cores at the end', over: {}, load: { ...quiet, end: 6 }, marks: ['load'] },
    { what: 'a load of exactly half the cores', over: {}, load: { start: 4, end: 4, cores: 8 }, marks: [] },
    {
      what: 'a spread past the bound',
      over: { spread: SPREAD_BOUND + 0.01 },
      load: quiet,
      marks: ['spread'],
    },
    { what: 'a spread at the bound', over: { spread: SPREAD_BOUND }, load: quiet, marks: [] },
    {
      what: 'a spread that could not be computed',
      over: { spread: Number.NaN },
      load: quiet,
      marks: ['spread'],
    },
    {
      what: 'both',
      over: { spread: 0.5 },
      load: { start: 9, end: 9, cores: 8 },
      marks: ['load', 'spread'],
    },
    {
      what: 'a memory figure on a busy machine',
      over: { memory: true },
      load: { start: 9, end: 9, cores: 8 },
      marks: [],
    },
    { what: 'a figure of single samples', over: { spread: undefined }, load: quiet, marks: [] },
  ])('marks $what with $marks', ({ over, load, marks }) => {
    const judged = judge(line(over), load);
    expect(judged.unjudged).toEqual(marks);
    expect(judged.load).toEqual(load);
  });

  // The goal itself still counts as met. A mark outranks the comparison with the goal, and a
  // missing goal outranks the marks.
  it.each([
    { what: 'a ratio within its goal', over: { ratio: 1.3 }, expected: 'met' },
    { what: 'a ratio past its goal', over: { ratio: 1.31 }, expected: 'missed' },
    {
      what: 'a ratio past its goal on a busy machine',
      over: { ratio: 2, unjudged: ['load'] },
      expected: 'not judged: load',
    },
    {
      what: 'a ratio within its goal but spread wide',
      over: { unjudged: ['spread'] },
      expected: 'not judged: spread',
    },
    {
      what: 'a line with both marks',
      over: { ratio: 2, unjudged: ['load', 'spread'] },
      expected: 'not judged: load/spread',
    },
    {
      what: 'a figure without a goal',
      over: { goal: undefined, unjudged: ['load'] },
      expected: 'for information',
    },
  ] as Array<{ what: string; over: Partial<Ratio>; expected: string }>)(
    'gives $what the verdict "$expected"',
    ({ over, expected }) => {
      expect(verdict(line(over))).toBe(expected);
    },
  );

  it('holds a difference against its bound in its unit, not as a quotient', () => {
    // 380 - 200 = 180 stays within the bound of 200, and 401 - 200 = 201 is just past it. As
    // quotients, 1.9 and about 2 would both pass.
    const within = differenceOf('m', 380, 200, { ...labels, goal: 200, runs: 1 });
    const past = differenceOf('m', 401, 200, { ...labels, goal: 200, runs: 1 });
    expect([within.ratio, verdict(judge(within, quiet))]).toEqual([180, 'met']);
    // A load of 99 on 8 cores would leave a timing unjudged, but this difference is still judged.
    expect([past.ratio, verdict(judge(past, { start: 99, end: 99, cores: 8 }))]).toEqual([201, 'missed']);
    expect(formatRatio(past)).toMatch(/^m: \+201 MB \(goal ≤ \+200 MB: missed\)/);
  });

  it('marks a wide spread as soon as its benchmark prints the line, before the load at its end is known', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      printRatio(line({ ratio: 2, spread: 0.3 }));
      printRatio(line({ ratio: 2 }));
      // The pattern cuts out the verdict printed after the goal. Both ratios are past it, so only
      // the spread of 0.3 separates the two lines.
      expect(log.mock.calls.map(([text]) => String(text).match(/goal ≤ 1\.3: ([^)]+)\)/)?.[1])).toEqual([
        'not judged: spread',
        'missed',
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silent console.
      log.mockRestore();
    }
  });

  it('prints the spread and why a line is not judged, and counts only judged goals as met or missed', () => {
    const lines = [
      judge(line({ ratio: 1.1 }), quiet),
      judge(line({ ratio: 1.5 }), quiet),
      judge(line({ ratio: 1.5 }), { ...quiet, end: 5 }),
      judge(line({ goal: undefined, spread: 0.4 }), quiet),
    ];
    expect(formatRatio(lines[2]!)).toMatch(
      /^r: 1\.50 \(spread 5\.0 %; goal ≤ 1\.3: not judged: load\) — median 12\.0 ms/,
    );
    expect(formatRatio(lines[3]!)).toContain('(spread 40 %; for information (spread))');
    // The fourth line has no goal, so it enters none of the three counts although its spread is
    // marked.
    expect(tally(lines)).toBe('goals: 1 met, 1 missed, 1 not judged (load/spread)');
  });
});

describe('quick runs', () => {
  // The rows fit a tenth of the rounds, but at least 3 and never more than were asked for: 40
  // becomes 4, 7 becomes 3 and 2 stays 2.
  it.each([
    { runs: 25, quick: false, expected: 25 },
    { runs: 25, quick: true, expected: 3 },
    { runs: 40, quick: true, expected: 4 },
    { runs: 7, quick: true, expected: 3 },
    { runs: 2, quick: true, expected: 2 },
  ])('runs $expected of $runs rounds (quick: $quick)', ({ runs, quick, expected }) => {
    expect(scaledRuns(runs, quick)).toBe(expected);
  });

  it('is asked for with --quick, beside the other options and the names', () => {
    const plan = planFromArgs(['--quick', '--no-build', 'media']);
    expect(plan).toMatchObject({ quick: true, build: false, names: ['media'] });
    // The plan carries the quick flag, so 21 rounds come down to 3.
    expect(runsFor(plan, 21)).toBe(3);
    expect(planFromArgs([]).quick).toBe(false);
  });
});
