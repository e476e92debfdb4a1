/**
 * The launch report of the sample app, run as `npm start -- --headless --report DIR` runs it:
 * both runs reach the start screen, the first one through the install, and the report's
 * folder (made by the report) holds report.json, report.html, trace.json and the screenshots.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readReport, runProgram } from './report-support.ts';

/** A report starts a whole simulator in a program of its own and runs two cold starts. */
const REPORT_TEST_MS = 150_000;

describe('the launch report of the sample app', () => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-report-e2e-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it(
    'reaches the start screen on the first and the second run, and writes the report beside its screenshots',
    async () => {
      const out = join(base, 'out', 'nested');
      // A temporary folder of the program's own, to see that the report leaves no device folder behind.
      const temp = join(base, 'tmp');
      mkdirSync(temp);
      const run = await runProgram('sim/main.ts', ['--headless', '--report', out], { TMPDIR: temp });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`Launch report passed: ${join(out, 'report.html')}`);

      const report = readReport(out);
      expect(report.ok).toBe(true);
      expect(report.runs.map((r) => [r.kind, r.reachedScreen, r.alert, r.failure])).toEqual([
        ['first', true, null, null],
        ['second', true, null, null],
      ]);
      for (const r of report.runs) {
        expect(r.url).toMatch(/^http:\/\/[0-9a-f]{20}\.localhost\/www\/12\/345\.html/);
        expect(r.timeToScreenMs).toBeGreaterThan(0);
        expect(r.errors).toEqual([]);
        expect(r.reports).toEqual([]);
        // The timeline's steps in the order the log shows them, the screen last.
        expect(r.timeline.at(-1)).toMatchObject({ name: 'first screen shown', atMs: r.timeToScreenMs });
        const at = r.timeline.map((s) => s.atMs);
        expect(at).toEqual([...at].sort((a, b) => a - b));
      }
      const [first, second] = report.runs;
      expect(first!.timeline.map((s) => s.name)).toEqual(
        expect.arrayContaining([
          'launcher page loaded',
          'device ready',
          'install',
          'bundle read',
          'first screen shown',
        ]),
      );
      // The install copies side by side, so the two lines come in either order.
      expect(first!.installProgress.map((p) => p.text).sort()).toEqual([
        'Copy success /12',
        'Copy success /default.js',
      ]);
      expect(second!.timeline.map((s) => s.name)).not.toContain('install');

      const html = readFileSync(join(out, 'report.html'), 'utf8');
      expect(html).toContain(`Reached a screen in ${first!.timeToScreenMs} ms`);
      expect(html).toContain(`Reached a screen in ${second!.timeToScreenMs} ms`);
      // The report's own device folder is gone once it is written.
      expect(readdirSync(temp).filter((n) => n.startsWith('korvane-report-'))).toEqual([]);
    },
    REPORT_TEST_MS,
  );
});
