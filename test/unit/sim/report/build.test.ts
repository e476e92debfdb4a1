/*
 * Checks how one launch's recorded log becomes a run summary, and how such summaries become a
 * report, an html page and trace events. Small helpers build log entries from millisecond offsets,
 * and the `BOOT`, `INSTALL` and `SHOWN` fragments are joined in time order into a full log. `run`
 * passes that log to `buildRun` with defaults, and the last group sends the results through
 * `assembleReport` into `reportHtml` and `traceEvents`. Expected times are therefore the same
 * offsets that appear in the fragments.
 */
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../../../sim/log.ts';
import {
  assembleReport,
  buildRun,
  type LaunchReport,
  type RunInput,
  type RunReport,
  reportHtml,
  timeLimitFailure,
  traceEvents,
} from '../../../../sim/report/build.ts';
import { isScreenUrl } from '../../../../sim/report/screen.ts';
import type { DialogRecord } from '../../../../sim/webview/dialogs.ts';

const ORIGIN = 'http://127.0.0.1:4300';
const LAUNCHER = `${ORIGIN}/www/index.html`;
const SCREEN = `${ORIGIN}/www/12/345.html`;
/**
 * The start of each run in epoch milliseconds. An entry at offset 300 gets the time `T0 + 300`,
 * and the summary must give back 300.
 */
const T0 = 1_800_000_000_000;
const ALERT_TEXT = 'An error has occurred, unable to launch the app. Please contact us.';

/** A log as the simulator records it, each entry `ms` after the cold start began. */
function recorded(steps: Array<[number, Omit<LogEntry, 'seq' | 'time'>]>): LogEntry[] {
  // Entries are numbered in array order and are not sorted by time, so callers must list the steps
  // chronologically. Numbering starts at 100, so `seq` differs from the array index.
  return steps.map(([ms, e], i) => ({ ...e, seq: 100 + i, time: T0 + ms }) as LogEntry);
}
const call = (service: string, action: string, url = LAUNCHER) =>
  ({ kind: 'call', service, action, url }) as const;
const line = (level: string, text: string, url = LAUNCHER) =>
  ({ kind: 'console', level, text, url }) as const;
const page = (url: string, title: string) => ({ kind: 'page', url, title }) as const;

/**
 * The first bridge call (40) comes before the page load (55), which is why the expected timelines
 * put the device ready step ahead of the launcher page.
 */
const BOOT: Array<[number, Omit<LogEntry, 'seq' | 'time'>]> = [
  [40, call('statusbar', 'styleDefault')],
  [55, page(LAUNCHER, 'App Maintenance')],
];
/**
 * The install spans from the first copy at 90 to the registration's write at 182. The three log
 * lines from 120 to 170 are its progress steps; the registration line at 180 is not one. Taking
 * `slice(0, 2)` leaves an install that started but has no write.
 */
const INSTALL: Array<[number, Omit<LogEntry, 'seq' | 'time'>]> = [
  [90, call('file', 'copyTo')],
  [120, line('log', '[MAINTENANCE] Copy success /default.js')],
  [150, line('log', '[MAINTENANCE] 50%')],
  [170, line('log', '[MAINTENANCE] FINISHED - media.zip')],
  [180, line('log', '[MAINTENANCE] The bundle content was extracted: registering it as a local app')],
  // The registration's write, as the device makes it.
  [182, call('kv', 'set')],
];
/**
 * The transition call at 260 already carries the screen's url, but the time to the screen is taken
 * from the page entry at 300.
 */
const SHOWN: Array<[number, Omit<LogEntry, 'seq' | 'time'>]> = [
  [200, call('file', 'readAsText')],
  [260, call('transition', 'executePendingTransition', SCREEN)],
  [300, page(`${SCREEN}?from=launcher`, 'Home')],
];

/**
 * The id comes from the offset, so two dialogs of one run need different offsets. A negative
 * offset places the dialog before the run began.
 */
function dialog(type: string, message: string, atMs: number, url = LAUNCHER): DialogRecord {
  return { id: `d${atMs}`, type, message, defaultValue: '', url, time: T0 + atMs, outcome: 'accepted' };
}

/**
 * Defaults describe a run that reached its screen, with an empty log. The spread is shallow and
 * comes last: passing `outcome: { failure }` replaces the whole outcome, so the default screen
 * does not linger beside the failure.
 */
function run(over: Partial<RunInput>): RunReport {
  return buildRun({
    kind: 'first',
    startedAt: T0,
    origin: ORIGIN,
    launcherUrl: LAUNCHER,
    entries: [],
    dialogs: [],
    outcome: { screen: SCREEN },
    finalUrl: SCREEN,
    reports: [],
    screenshot: 'first-run.png',
    ...over,
  });
}

describe('a run of the launch report, from its recorded log', () => {
  // Each row holds a title, the overrides for `run`, the fields to check and the exact step names
  // in order. The time limit row shows that the outcome decides whether a screen was reached: its
  // log has the screen's page, so the step stays in the timeline, yet `timeToScreenMs` is null.
  it.each<[string, Partial<RunInput>, Partial<RunReport>, string[]]>([
    [
      'a first run that installs and reaches the screen',
      { entries: recorded([...BOOT, ...INSTALL, ...SHOWN]) },
      { reachedScreen: true, timeToScreenMs: 300, alert: null, failure: null },
      ['device ready', 'launcher page loaded', 'install', 'bundle read', 'first screen shown'],
    ],
    [
      'a second run that opens the installed screen',
      { kind: 'second', entries: recorded([...BOOT, ...SHOWN]) },
      { kind: 'second', reachedScreen: true, timeToScreenMs: 300, installProgress: [] },
      ['device ready', 'launcher page loaded', 'bundle read', 'first screen shown'],
    ],
    [
      'a launch that ends in the launch alert',
      {
        entries: recorded([...BOOT, [70, line('error', '[MAINTENANCE] The boot failed SyntaxError')]]),
        // An alert of the run before is not this run's.
        dialogs: [
          dialog('alert', 'an older alert', -5),
          dialog('confirm', 'Sure?', 60),
          dialog('alert', ALERT_TEXT, 80),
        ],
        outcome: { failure: 'the launch ended in the launch alert' },
        finalUrl: LAUNCHER,
        reports: [
          { message: undefined, exception: [{ type: 'SyntaxError', value: 'not valid JSON' }] },
          { message: 'Launch timed out', exception: 'not a list' },
        ],
      },
      {
        reachedScreen: false,
        timeToScreenMs: null,
        url: LAUNCHER,
        alert: ALERT_TEXT,
        failure: 'the launch ended in the launch alert',
        errors: [{ atMs: 70, text: '[MAINTENANCE] The boot failed SyntaxError', url: LAUNCHER }],
        reports: [
          { message: undefined, exceptions: ['SyntaxError: not valid JSON'] },
          { message: 'Launch timed out', exceptions: [] },
        ],
      },
      ['device ready', 'launcher page loaded', 'launch alert'],
    ],
    [
      'a screen that loaded but never became ready before the time limit',
      {
        entries: recorded([...BOOT, ...SHOWN, [320, line('error', 'Uncaught TypeError: x', SCREEN)]]),
        outcome: { failure: timeLimitFailure(135_000) },
      },
      { reachedScreen: false, timeToScreenMs: null, failure: 'did not reach a screen in 135 s', alert: null },
      ['device ready', 'launcher page loaded', 'bundle read', 'first screen shown'],
    ],
    [
      'an install that never finished',
      { entries: recorded([...BOOT, ...INSTALL.slice(0, 2)]), outcome: { failure: timeLimitFailure(5000) } },
      { failure: 'did not reach a screen in 5 s' },
      ['device ready', 'launcher page loaded', 'install'],
    ],
  ])('%s', (_case, input, want, steps) => {
    const report = run(input);
    // Fields left out of `want` are not compared, but arrays must match in length, so
    // `installProgress: []` really demands no progress.
    expect(report).toMatchObject(want);
    expect(report.timeline.map((s) => s.name)).toEqual(steps);
  });

  it('gives the install its span and its progress steps, and the device ready its first bridge call', () => {
    const report = run({ entries: recorded([...BOOT, ...INSTALL, ...SHOWN]) });
    // 182 - 90 = 92 ms, from the first copy to the registration's write.
    expect(report.timeline.find((s) => s.name === 'install')).toEqual({
      name: 'install',
      atMs: 90,
      durationMs: 92,
      detail: '3 steps',
    });
    // The bracketed prefix is cut from each text, and the registration line at 180 is left out.
    expect(report.installProgress).toEqual([
      { atMs: 120, text: 'Copy success /default.js' },
      { atMs: 150, text: '50%' },
      { atMs: 170, text: 'FINISHED - media.zip' },
    ]);
    expect(report.timeline[0]).toEqual({ name: 'device ready', atMs: 40, detail: 'first bridge call' });
    // The registration's line while the copies still run: their lines up to its write are steps.
    const ordered = run({
      entries: recorded([
        ...BOOT,
        [90, call('file', 'copyTo')],
        [100, line('log', '[MAINTENANCE] The bundle content was extracted: registering it as a local app')],
        [130, line('log', '[MAINTENANCE] Copy success /default.js')],
        [160, call('kv', 'set')],
        // The last copy's line comes after the next step's first call.
        [163, call('file', 'resolve')],
        [165, line('log', '[MAINTENANCE] Copy success /12')],
        ...SHOWN,
      ]),
    });
    // The late copy line at 165 extends the span past the write at 160: 165 - 90 = 75. The
    // registration line at 100 neither ends the install nor counts as a step.
    expect(ordered.timeline.find((s) => s.name === 'install')).toMatchObject({
      durationMs: 75,
      detail: '2 steps',
    });
    expect(ordered.installProgress.map((p) => p.text)).toEqual([
      'Copy success /default.js',
      'Copy success /12',
    ]);
    // Without the write, the span ends at the last progress line, 120 - 90 = 30, and the detail
    // says so instead of counting steps.
    const unfinished = run({ entries: recorded([...BOOT, ...INSTALL.slice(0, 2)]) });
    expect(unfinished.timeline.find((s) => s.name === 'install')).toMatchObject({
      durationMs: 30,
      detail: 'did not finish',
    });
  });
});

describe('the screens a launch can reach', () => {
  it.each([
    [SCREEN, true],
    [`${SCREEN}?a=1#x`, true],
    [`${ORIGIN}/www/77/701.html`, true],
    [LAUNCHER, false],
    [`${LAUNCHER}?restart=1`, false],
    [`${ORIGIN}/www/link_override.html`, false],
    [`${ORIGIN}/__fs/data/KorvaneDataDir/12/345.html`, false],
    ['http://127.0.0.1:4301/www/12/345.html', false],
    ['about:blank', false],
  ])('%s: %s', (url, want) => {
    // The origin must match including its port, and a query or hash changes nothing. A numbered
    // path outside `/www/` is refused, as are the launcher and other unnumbered pages.
    expect(isScreenUrl(url, ORIGIN)).toBe(want);
  });
});

describe('the launch report files', () => {
  const device = {
    platform: 'ios',
    model: 'iPhone 15',
    osVersion: '17.0',
    viewport: { width: 390, height: 844 },
  };
  function report(runs: RunReport[]): LaunchReport {
    return assembleReport(
      { packageDir: '/pkg', device, timeLimitMs: 135_000, runs },
      new Date('2026-12-01T10:00:00Z'),
    );
  }
  // Both runs are built once and shared by the tests below, so a test that needs a variant copies
  // one instead of changing it.
  const reached = run({ entries: recorded([...BOOT, ...INSTALL, ...SHOWN]) });
  // The single error line carries both markup and a token, so this run serves the masking test and
  // the escaping test alike.
  const failed = run({
    kind: 'second',
    entries: recorded([
      ...BOOT,
      [70, line('error', 'boot failed <img src=x onerror=alert(1)> ?auth_token=s3cr3tvalue')],
    ]),
    dialogs: [dialog('alert', ALERT_TEXT, 80)],
    outcome: { failure: 'the launch ended in the launch alert' },
    finalUrl: LAUNCHER,
    screenshot: null,
  });

  it('passes only when every run reached a screen', () => {
    expect(report([reached, { ...reached, kind: 'second' }]).ok).toBe(true);
    expect(report([reached, failed]).ok).toBe(false);
    // An empty list needs its own case, because a plain `every` over no runs would return true.
    expect(report([]).ok).toBe(false);
  });

  it('masks a token a page wrote to its console', () => {
    // Searching the whole serialized report catches the token in whichever field it might end up.
    const text = JSON.stringify(report([reached, failed]));
    expect(text).not.toContain('s3cr3tvalue');
    expect(text).toContain('auth_token=[redacted]');
  });

  it('shows each run in the html: its time to the screen, its screenshot, its alert, escaped page text', () => {
    const html = reportHtml(report([reached, failed]));
    expect(html).toContain('<title>Launch report: failed</title>');
    expect(html).toContain('Reached a screen in 300 ms');
    expect(html).toContain('<img src="first-run.png"');
    expect(html).toContain(`Launch alert: ${ALERT_TEXT}`);
    expect(html).toContain('Did not reach a screen: the launch ended in the launch alert');
    expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
    // The report's own image tag quotes its `src`, so this unquoted form could only come from page
    // text.
    expect(html).not.toContain('<img src=x');
    // These are the steps of both runs together; only the passing run has the install and the
    // screen. Their order is not checked.
    for (const step of [
      'launcher page loaded',
      'device ready',
      'bundle read',
      'install',
      'first screen shown',
    ]) {
      expect(html).toContain(`<th>${step}</th>`);
    }
  });

  it('writes the timelines as trace events, one track per run, in microseconds', () => {
    const { traceEvents: events } = traceEvents(report([reached, failed]));
    // A metadata event names the track, and `tid` follows the run's place in the list, starting at
    // 1.
    expect(events).toContainEqual({
      name: 'thread_name',
      ph: 'M',
      pid: 1,
      tid: 2,
      args: { name: 'second run' },
    });
    // A step with a duration becomes a complete event: 90 ms and 92 ms turn into 90,000 and 92,000
    // microseconds.
    expect(events).toContainEqual(
      expect.objectContaining({ name: 'install', ph: 'X', tid: 1, ts: 90_000, dur: 92_000 }),
    );
    // A step without a duration becomes an instant event.
    expect(events).toContainEqual(
      expect.objectContaining({ name: 'first screen shown', ph: 'i', tid: 1, ts: 300_000 }),
    );
    expect(events).toContainEqual(expect.objectContaining({ name: 'launch alert', tid: 2, ts: 80_000 }));
  });
});
