/**
 * The launch report: on a fresh device folder of its own, a first run (the install) and a
 * second cold start of an app package, each watched until it reaches a screen, ends in the
 * launch alert, or runs out of time. Writes report.json, report.html, trace.json and a
 * screenshot of each run into the folder given. What happened is read from the simulator's log
 * and the platform service's read-back, never guessed from sleeps.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { isObject } from '../../src/platform/guards.ts';
import { LAUNCH_TIMEOUT_MS } from '../../src/platform/launch.ts';
import { registerSecret } from '../../src/platform/redact.ts';
import type { Device } from '../device/index.ts';
import type { DeviceSettings } from '../device/settings.ts';
import type { SimLog } from '../log.ts';
import type { PlatformServiceOptions } from '../platform-service.ts';
import type { WebView } from '../webview/index.ts';
import {
  assembleReport,
  buildRun,
  type LaunchReport,
  type RunInput,
  type RunKind,
  type RunReport,
  reportHtml,
  timeLimitFailure,
  traceEvents,
} from './build.ts';
import { isScreenUrl, NAVIGATOR_READY_EXPRESSION, SHELL_STARTED_EXPRESSION, withoutQuery } from './screen.ts';

/** Each run's time limit: the launcher's launch timer and a margin for its alert to show. */
export const RUN_TIME_LIMIT_MS = LAUNCH_TIMEOUT_MS + 15_000;
/** How long a run that ended in the launch alert waits at most for the error report the alert goes with (it ends as soon as one came; a loaded machine delivers it late). */
export const REPORT_SETTLE_MS = 15_000;
const POLL_MS = 50;
const LAUNCH_ALERT_FAILURE = 'the launch ended in the launch alert';
/** A readiness probe of the screen that takes longer than this is tried again. */
const PROBE_TIMEOUT_MS = 5000;

export const REPORT_FILES = { json: 'report.json', html: 'report.html', trace: 'trace.json' } as const;
const RUNS: readonly RunKind[] = ['first', 'second'];

/** What a launch report needs of a running simulator; `startSimulator` of main.ts gives one. */
export interface ReportSimulator {
  readonly url: string;
  readonly launcherUrl: string;
  readonly serviceUrl: string | undefined;
  readonly serviceToken: string | undefined;
  control<T = unknown>(method: 'GET' | 'POST', route: string, body?: unknown): Promise<T>;
  readonly parts: { device: Device; webview: WebView; log: SimLog };
  close(): Promise<void>;
}

/** The options the report starts its simulator with. */
export interface ReportStartOptions extends PlatformServiceOptions {
  headless: boolean;
  port: number;
  deviceDir: string;
  packageDir?: string;
  settings?: Partial<DeviceSettings>;
  distDir?: string;
  coldStart: boolean;
}

/**
 * Starts the simulator the report runs on: `startSimulator` of main.ts, handed in by the caller
 * because main.ts's own program runs the report (`npm start -- --report DIR`).
 */
export type StartReportSimulator = (options: ReportStartOptions) => Promise<ReportSimulator>;

export interface LaunchReportOptions {
  /** The folder to write (made when missing). */
  outDir: string;
  /** The app package (default: the sample app of the build). */
  packageDir?: string;
  settings?: Partial<DeviceSettings>;
  /** Keeps the device folder the report ran on (its path is in the result). */
  keepDevice?: boolean;
  timeLimitMs?: number;
  distDir?: string;
  servicePort?: number;
  /** Progress lines for the person at the console. */
  progress?: (line: string) => void;
}

export interface LaunchReportResult {
  report: LaunchReport;
  /** The files written, by name. */
  files: string[];
  /** The device folder, when it was kept. */
  deviceDir?: string;
}

export async function runLaunchReport(
  opts: LaunchReportOptions,
  start: StartReportSimulator,
): Promise<LaunchReportResult> {
  const outDir = resolve(opts.outDir);
  mkdirSync(outDir, { recursive: true });
  const limit = opts.timeLimitMs ?? RUN_TIME_LIMIT_MS;
  const base = mkdtempSync(join(tmpdir(), 'korvane-report-'));
  const deviceDir = join(base, 'device');
  let sim: ReportSimulator | undefined;
  try {
    if (opts.packageDir) registerPackageSecret(opts.packageDir);
    sim = await start({
      headless: true,
      port: 0,
      deviceDir,
      packageDir: opts.packageDir,
      settings: opts.settings,
      servicePort: opts.servicePort ?? 0,
      serviceDataDir: join(base, 'service'),
      distDir: opts.distDir,
      coldStart: false,
    });
    registerSecret(sim.serviceToken);
    const runs: RunReport[] = [];
    for (const kind of RUNS) {
      opts.progress?.(`${kind} run...`);
      const run = await watchRun(sim, kind, limit, outDir);
      opts.progress?.(
        run.reachedScreen
          ? `${kind} run: reached ${withoutQuery(run.url)} in ${run.timeToScreenMs} ms`
          : `${kind} run: ${run.failure}${run.alert === null ? '' : ` (alert: ${run.alert})`}`,
      );
      runs.push(run);
    }
    const { settings } = sim.parts.device;
    const report = assembleReport(
      {
        packageDir: opts.packageDir ? resolve(opts.packageDir) : 'the sample app of the build',
        device: {
          platform: settings.platform,
          model: settings.model,
          osVersion: settings.osVersion,
          viewport: settings.viewport,
        },
        timeLimitMs: limit,
        runs,
      },
      new Date(),
    );
    writeFileSync(join(outDir, REPORT_FILES.json), `${JSON.stringify(report, null, 2)}\n`);
    writeFileSync(join(outDir, REPORT_FILES.html), reportHtml(report));
    writeFileSync(join(outDir, REPORT_FILES.trace), JSON.stringify(traceEvents(report)));
    const shots = runs.flatMap((r) => (r.screenshot === null ? [] : [r.screenshot]));
    return {
      report,
      files: [REPORT_FILES.json, REPORT_FILES.html, REPORT_FILES.trace, ...shots],
      ...(opts.keepDevice ? { deviceDir } : {}),
    };
  } finally {
    await sim?.close();
    if (!opts.keepDevice) rmSync(base, { recursive: true, force: true });
  }
}

/** The app user's token of a package's bundle file, so that no report carries it. */
function registerPackageSecret(packageDir: string): void {
  const file = join(resolve(packageDir), 'default.js');
  if (!existsSync(file)) return;
  try {
    const bundle: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const user = isObject(bundle) ? bundle['user'] : undefined;
    if (isObject(user)) registerSecret(user['auth_token']);
  } catch {
    // A bundle that is not JSON is what the report is there to show; it carries no token to mask.
  }
}

type Outcome = RunInput['outcome'];

/** One cold start, watched until it reaches a screen, ends in the launch alert or runs out of time. */
async function watchRun(
  sim: ReportSimulator,
  kind: RunKind,
  limit: number,
  outDir: string,
): Promise<RunReport> {
  const { log, webview } = sim.parts;
  const seq = log.last();
  const reportsBefore = (await readReports(sim)).length;
  const startedAt = Date.now();
  const deadline = startedAt + limit;
  let coldStartFailure: string | undefined;
  const coldStart = sim.control('POST', 'restart').catch((err: Error) => {
    coldStartFailure = err.message;
  });
  const launchAlert = () =>
    webview
      .dialogs()
      .find(
        (d) =>
          d.type === 'alert' && d.time >= startedAt && withoutQuery(d.url) === withoutQuery(sim.launcherUrl),
      );

  // The screen of the run before stays on view until the launcher page replaces it: only a screen
  // whose load the log shows since this run began counts.
  const loadedInRun = (url: string) =>
    log
      .entries(seq)
      .some(
        (e) => e.kind === 'page' && withoutQuery(e.url) === withoutQuery(url) && isScreenUrl(e.url, sim.url),
      );

  async function screenReady(url: string): Promise<boolean> {
    if (!isScreenUrl(url, sim.url) || !loadedInRun(url)) return false;
    const budget = Math.max(1, Math.min(PROBE_TIMEOUT_MS, deadline - Date.now()));
    try {
      if (!(await webview.evaluateExpression(SHELL_STARTED_EXPRESSION, budget))) return false;
      return (await webview.evaluateExpression(NAVIGATOR_READY_EXPRESSION, budget)) === true;
    } catch {
      // A page being replaced has no context to evaluate in for a moment.
      return false;
    }
  }

  let outcome: Outcome;
  for (;;) {
    if (coldStartFailure !== undefined) {
      outcome = { failure: `the cold start failed: ${coldStartFailure}` };
      break;
    }
    if (launchAlert()) {
      outcome = { failure: LAUNCH_ALERT_FAILURE };
      break;
    }
    const url = webview.url();
    if (await screenReady(url)) {
      outcome = { screen: url };
      break;
    }
    if (Date.now() >= deadline) {
      outcome = { failure: timeLimitFailure(limit) };
      break;
    }
    await delay(POLL_MS);
  }
  // The restart call answers once the launcher page has loaded; the run's time limit bounds it too.
  await Promise.race([coldStart, delay(Math.max(0, deadline - Date.now()))]);

  let reports = (await readReports(sim)).slice(reportsBefore);
  if ('failure' in outcome && outcome.failure === LAUNCH_ALERT_FAILURE) {
    const until = Date.now() + REPORT_SETTLE_MS;
    while (reports.length === 0 && Date.now() < until) {
      await delay(POLL_MS * 4);
      reports = (await readReports(sim)).slice(reportsBefore);
    }
  }

  let screenshot: string | null = `${kind}-run.png`;
  try {
    writeFileSync(join(outDir, screenshot), await webview.screenshot());
  } catch (err) {
    log.warn(`launch report: no screenshot of the ${kind} run: ${(err as Error).message}`);
    screenshot = null;
  }

  return buildRun({
    kind,
    startedAt,
    origin: sim.url,
    launcherUrl: sim.launcherUrl,
    entries: log.entries(seq),
    dialogs: webview.dialogs(),
    outcome,
    finalUrl: webview.url(),
    reports,
    screenshot,
  });
}

/** The error reports the platform service holds, read back with its token; none without a service. */
async function readReports(sim: ReportSimulator): Promise<Array<{ message?: unknown; exception?: unknown }>> {
  if (!sim.serviceUrl || !sim.serviceToken) return [];
  const res = await fetch(`${sim.serviceUrl}__service/reports`, {
    headers: { 'X-Service-Token': sim.serviceToken },
    signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
  });
  if (!res.ok) throw new Error(`The service's error reports answered ${res.status}`);
  const body = (await res.json()) as { reports?: unknown };
  return Array.isArray(body.reports) ? body.reports : [];
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Runs the report for a program (npm start --report, korvane-sim report); gives its exit code. */
export async function reportProgram(
  opts: LaunchReportOptions,
  io: { out(text: string): void; err(text: string): void },
  start: StartReportSimulator,
): Promise<number> {
  let result: LaunchReportResult;
  try {
    result = await runLaunchReport({ ...opts, progress: (line) => io.out(line) }, start);
  } catch (err) {
    io.err(`The launch report did not run: ${(err as Error).message}`);
    return 1;
  }
  const outDir = resolve(opts.outDir);
  io.out(`Launch report ${result.report.ok ? 'passed' : 'FAILED'}: ${join(outDir, REPORT_FILES.html)}`);
  if (result.deviceDir) io.out(`The device folder is kept: ${result.deviceDir}`);
  return result.report.ok ? 0 : 1;
}
