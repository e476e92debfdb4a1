/**
 * The launch report of a broken app package, run as `korvane-sim report` runs it: a bundle file
 * that is not JSON ends each run in the launch alert, the report says so with the alert's text
 * and the error the service received, and the program exits non-zero.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../sim/main.ts';
import { runLaunchReport } from '../../sim/report/index.ts';
import { LAUNCH_ALERT, writeFixturePackage } from './launch-support.ts';
import { readReport, runProgram } from './report-support.ts';

/** A report starts a whole simulator in a program of its own and runs two cold starts. */
const REPORT_TEST_MS = 150_000;

describe('the launch report of a broken package', () => {
  const base = mkdtempSync(join(tmpdir(), 'korvane-report-e2e-'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it(
    'fails with the launch alert of each run when the bundle file is not JSON',
    async () => {
      const pkg = join(base, 'package');
      writeFixturePackage(
        pkg,
        { id: 81, startingPageId: 810 },
        { bundleText: '{"id": 81, "startingPageId":' },
      );
      const out = join(base, 'out');
      const run = await runProgram('sim/cli/index.ts', ['report', '--package', pkg, '--out', out]);
      expect(run.code).toBe(1);
      expect(run.stdout).toContain(`Launch report FAILED: ${join(out, 'report.html')}`);

      const report = readReport(out);
      expect(report.ok).toBe(false);
      for (const r of report.runs) {
        expect(r).toMatchObject({
          reachedScreen: false,
          timeToScreenMs: null,
          alert: LAUNCH_ALERT,
          failure: 'the launch ended in the launch alert',
        });
        expect(r.url).toMatch(/\/www\/index\.html/);
        expect(r.errors.map((e) => e.text).join('\n')).toContain('is not valid JSON');
        expect(r.reports.flatMap((x) => x.exceptions).join('\n')).toContain('is not valid JSON');
        expect(r.timeline.at(-1)?.name).toBe('launch alert');
      }
      expect(readFileSync(join(out, 'report.html'), 'utf8')).toContain(`Launch alert: ${LAUNCH_ALERT}`);
    },
    REPORT_TEST_MS,
  );

  it(
    'ends a run at its time limit when the start page loads but its shell never starts',
    async () => {
      const pkg = join(base, 'shell-less');
      writeFixturePackage(pkg, { id: 82, startingPageId: 820 });
      writeFileSync(
        join(pkg, 'preloaded', '82', '820.html'),
        '<!DOCTYPE html><title>Start</title><h1>Start</h1>\n',
      );
      const out = join(base, 'shell-less-out');
      const { report, files } = await runLaunchReport(
        { packageDir: pkg, outDir: out, timeLimitMs: 2000 },
        startSimulator,
      );
      expect(report.ok).toBe(false);
      expect(report.runs.map((r) => [r.kind, r.reachedScreen, r.failure, r.timeToScreenMs])).toEqual([
        ['first', false, 'did not reach a screen in 2 s', null],
        ['second', false, 'did not reach a screen in 2 s', null],
      ]);
      // The page did load: the timeline shows it, but a page without a started shell is no screen.
      for (const r of report.runs) {
        expect(r.url).toMatch(/\/www\/82\/820\.html$/);
        expect(r.timeline.map((s) => s.name)).toContain('first screen shown');
      }
      expect(files).toEqual(['report.json', 'report.html', 'trace.json', 'first-run.png', 'second-run.png']);
      expect(readReport(out).runs).toHaveLength(2);
    },
    REPORT_TEST_MS,
  );
});
