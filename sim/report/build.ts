/**
 * The launch report's content, built from what a run left behind: the simulator's log of the
 * run (page loads, bridge calls, console lines), the dialogs the pages opened, the error reports
 * the platform service received, and the screen the run ended on. Pure: the runner (index.ts)
 * gathers the inputs, these functions make report.json, report.html and trace.json of them.
 */
import { redact } from '../../src/platform/redact.ts';
import type { LogEntry } from '../log.ts';
import type { DialogRecord } from '../webview/dialogs.ts';
import { isScreenUrl, withoutQuery } from './screen.ts';

export type RunKind = 'first' | 'second';

/** The steps of a cold start that the timeline shows, in the order they happen. */
export const TIMELINE_STEPS = [
  'launcher page loaded',
  'device ready',
  'bundle read',
  'install',
  'first screen shown',
  'launch alert',
] as const;
export type TimelineStepName = (typeof TIMELINE_STEPS)[number];

export interface TimelineStep {
  name: TimelineStepName;
  /** Milliseconds since the cold start began. */
  atMs: number;
  /** How long it took (the install), when it is a span. */
  durationMs?: number;
  detail?: string;
}

export interface InstallProgress {
  atMs: number;
  text: string;
}

export interface ConsoleError {
  atMs: number;
  text: string;
  url: string;
}

export interface ReportSummary {
  message: string | undefined;
  exceptions: string[];
}

export interface RunReport {
  kind: RunKind;
  reachedScreen: boolean;
  /** The address the web view showed at the end of the run. */
  url: string;
  /** From the start of the cold start to the load of the first screen; null when none loaded. */
  timeToScreenMs: number | null;
  timeline: TimelineStep[];
  installProgress: InstallProgress[];
  /** Console errors and uncaught errors of the pages. */
  errors: ConsoleError[];
  /** The error reports the platform service received during the run. */
  reports: ReportSummary[];
  /** The text of the launch alert, when one was shown. */
  alert: string | null;
  /** Why the run did not reach a screen. */
  failure: string | null;
  /** The screenshot's file name beside the report. */
  screenshot: string | null;
}

export interface LaunchReport {
  createdAt: string;
  packageDir: string;
  device: { platform: string; model: string; osVersion: string; viewport: { width: number; height: number } };
  /** Each run's time limit. */
  timeLimitMs: number;
  ok: boolean;
  runs: RunReport[];
}

/** What the runner saw of one run. */
export interface RunInput {
  kind: RunKind;
  /** When the cold start began (milliseconds since the epoch, the log's clock). */
  startedAt: number;
  origin: string;
  launcherUrl: string;
  /** The log entries of the run. */
  entries: readonly LogEntry[];
  dialogs: readonly DialogRecord[];
  /** The screen found ready, or why none was. */
  outcome: { screen: string } | { failure: string };
  /** The address the web view showed at the end. */
  finalUrl: string;
  reports: ReadonlyArray<{ message?: unknown; exception?: unknown }>;
  screenshot: string | null;
}

/** Install steps the launcher writes to the console: a copied folder, an archive's percentage or its end. */
const INSTALL_PROGRESS = /^\[MAINTENANCE\] (Copy success|FINISHED|\d+%)/;
/** The launcher's line once the installed bundle is registered: the install is over. */
const INSTALL_DONE = 'The bundle content was extracted';
const INSTALL_CALLS = new Set(['file.copyTo', 'zip.unzip']);
/** The registry write that registers the installed bundle. */
const REGISTER_CALL = 'kv.set';
const BUNDLE_READ_CALL = 'file.readAsText';

export function buildRun(input: RunInput): RunReport {
  const at = (time: number) => Math.max(0, time - input.startedAt);
  const onLauncher = (url: string) => withoutQuery(url) === withoutQuery(input.launcherUrl);
  const launcherEntries = input.entries.filter((e) => e.kind !== 'host' && onLauncher(e.url));
  const timeline: TimelineStep[] = [];

  const launcherLoad = launcherEntries.find((e) => e.kind === 'page');
  if (launcherLoad) timeline.push({ name: 'launcher page loaded', atMs: at(launcherLoad.time) });
  // The bridge answers a page's calls only once the device is ready for it.
  const firstCall = launcherEntries.find((e) => e.kind === 'call');
  if (firstCall)
    timeline.push({ name: 'device ready', atMs: at(firstCall.time), detail: 'first bridge call' });
  const bundleRead = launcherEntries.find(
    (e) => e.kind === 'call' && `${e.service}.${e.action}` === BUNDLE_READ_CALL,
  );
  if (bundleRead) timeline.push({ name: 'bundle read', atMs: at(bundleRead.time) });

  const installStart = launcherEntries.find(
    (e) => e.kind === 'call' && INSTALL_CALLS.has(`${e.service}.${e.action}`),
  );
  const installProgress: InstallProgress[] = [];
  if (installStart) {
    const later = launcherEntries.filter((e) => e.seq > installStart.seq);
    const done = later.find((e) => e.kind === 'console' && e.text.includes(INSTALL_DONE));
    // The registration's line may come while the copies still run: its write goes out with them
    // and the device makes it once they have ended. The copies' lines reach the log by another
    // way than the calls and may come after the next step's first call, so every step line of the
    // launcher page counts, and the install ends with its write or its last step, the later.
    const write = done
      ? later.find(
          (e) => e.seq > done.seq && e.kind === 'call' && `${e.service}.${e.action}` === REGISTER_CALL,
        )
      : undefined;
    for (const e of later) {
      if (e.kind === 'console' && INSTALL_PROGRESS.test(e.text)) {
        installProgress.push({ atMs: at(e.time), text: e.text.replace('[MAINTENANCE] ', '') });
      }
    }
    const last = installProgress.at(-1);
    const lastAt = last ? input.startedAt + last.atMs : installStart.time;
    const end = Math.max(write?.time ?? done?.time ?? 0, lastAt);
    timeline.push({
      name: 'install',
      atMs: at(installStart.time),
      durationMs: Math.max(0, end - installStart.time),
      detail: done ? `${installProgress.length} steps` : 'did not finish',
    });
  }

  const screenLoad = input.entries.find(
    (e): e is Extract<LogEntry, { kind: 'page' }> => e.kind === 'page' && isScreenUrl(e.url, input.origin),
  );
  const reached = 'screen' in input.outcome;
  if (screenLoad) {
    timeline.push({
      name: 'first screen shown',
      atMs: at(screenLoad.time),
      detail: withoutQuery(screenLoad.url),
    });
  }
  const alert = input.dialogs.find(
    (d) => d.type === 'alert' && d.time >= input.startedAt && onLauncher(d.url),
  );
  if (alert) timeline.push({ name: 'launch alert', atMs: at(alert.time) });
  timeline.sort((a, b) => a.atMs - b.atMs);
  return {
    kind: input.kind,
    reachedScreen: reached,
    url: input.finalUrl,
    timeToScreenMs: reached && screenLoad ? at(screenLoad.time) : null,
    timeline,
    installProgress,
    errors: input.entries.flatMap((e) =>
      e.kind === 'console' && e.level === 'error' ? [{ atMs: at(e.time), text: e.text, url: e.url }] : [],
    ),
    reports: input.reports.map(summariseReport),
    alert: alert?.message ?? null,
    failure: 'failure' in input.outcome ? input.outcome.failure : null,
    screenshot: input.screenshot,
  };
}

function summariseReport(r: { message?: unknown; exception?: unknown }): ReportSummary {
  const exceptions = Array.isArray(r.exception)
    ? r.exception.map((x: { type?: unknown; value?: unknown }) =>
        [x?.type, x?.value].filter((v) => typeof v === 'string' && v !== '').join(': '),
      )
    : [];
  return { message: typeof r.message === 'string' ? r.message : undefined, exceptions };
}

/** The failure of a run that reached no screen in its time limit. */
export function timeLimitFailure(limitMs: number): string {
  return `did not reach a screen in ${Math.round(limitMs / 1000)} s`;
}

export function assembleReport(fields: Omit<LaunchReport, 'ok' | 'createdAt'>, now: Date): LaunchReport {
  // Whatever a page wrote to its console or a report carried passes the one redaction helper.
  return redact({
    createdAt: now.toISOString(),
    ...fields,
    ok: fields.runs.length > 0 && fields.runs.every((r) => r.reachedScreen),
  });
}

// ---- report.html ----

const esc = (v: unknown) => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function timelineBars(run: RunReport): string {
  const end = Math.max(1, ...run.timeline.map((s) => s.atMs + (s.durationMs ?? 0)));
  return run.timeline
    .map((s) => {
      const left = (s.atMs / end) * 100;
      const width = Math.max(0.6, ((s.durationMs ?? 0) / end) * 100);
      return `<tr><th>${esc(s.name)}</th><td class="ms">${s.atMs} ms${s.durationMs === undefined ? '' : ` (${s.durationMs} ms)`}</td>
<td class="bar"><span style="left:${left.toFixed(2)}%;width:${width.toFixed(2)}%"></span></td><td>${esc(s.detail ?? '')}</td></tr>`;
    })
    .join('\n');
}

function runSection(run: RunReport): string {
  const verdict = run.reachedScreen
    ? `<p class="ok">Reached a screen in ${run.timeToScreenMs ?? '?'} ms: ${esc(run.url)}</p>`
    : `<p class="fail">Did not reach a screen: ${esc(run.failure ?? 'unknown')}</p>`;
  const list = (items: string[], none: string) =>
    items.length === 0
      ? `<p class="none">${none}</p>`
      : `<ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`;
  return `<section class="run">
<h2>${run.kind === 'first' ? 'First run (install)' : 'Second run (cold start)'}</h2>
${verdict}
${run.alert === null ? '' : `<p class="alert">Launch alert: ${esc(run.alert)}</p>`}
<div class="cols"><div class="main">
<h3>Boot timeline</h3>
<table class="timeline">${timelineBars(run)}</table>
<h3>Install progress</h3>
${list(
  run.installProgress.map((p) => `${p.atMs} ms ${esc(p.text)}`),
  'No install in this run.',
)}
<h3>Console errors</h3>
${list(
  run.errors.map((e) => `${e.atMs} ms ${esc(e.text)} <small>${esc(e.url)}</small>`),
  'None.',
)}
<h3>Error reports received by the service</h3>
${list(
  run.reports.map((r) => esc([r.message, ...r.exceptions].filter(Boolean).join(' | '))),
  'None.',
)}
</div>
${run.screenshot === null ? '' : `<figure><img src="${esc(run.screenshot)}" alt="The screen at the end of the ${run.kind} run"><figcaption>${esc(run.url)}</figcaption></figure>`}
</div>
</section>`;
}

export function reportHtml(report: LaunchReport): string {
  const d = report.device;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Launch report: ${report.ok ? 'passed' : 'failed'}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #1f2a22; }
.ok { color: #1d6b31; font-weight: 600; } .fail, .alert { color: #a32424; font-weight: 600; }
.cols { display: flex; gap: 24px; align-items: flex-start; } .main { flex: 1; min-width: 0; }
table.timeline { border-collapse: collapse; width: 100%; } .timeline th { text-align: left; white-space: nowrap; padding-right: 12px; }
.timeline td { padding: 3px 8px; } .ms { white-space: nowrap; } td.bar { position: relative; width: 40%; }
td.bar span { position: absolute; top: 6px; height: 10px; background: #2f5d3a; border-radius: 3px; }
figure img { width: 240px; border: 1px solid #ccc; border-radius: 18px; } .none { color: #777; }
</style>
</head>
<body>
<h1>Launch report: ${report.ok ? 'passed' : 'failed'}</h1>
<p>Package ${esc(report.packageDir)} on ${esc(d.platform)} ${esc(d.model)} (${esc(d.osVersion)}, ${d.viewport.width}x${d.viewport.height}),
${esc(report.createdAt)}; time limit per run ${report.timeLimitMs / 1000} s.</p>
<table><tr><th>Run</th><th>Screen</th><th>Time to first screen</th></tr>
${report.runs.map((r) => `<tr><td>${r.kind}</td><td>${r.reachedScreen ? 'reached' : 'not reached'}</td><td>${r.timeToScreenMs === null ? '-' : `${r.timeToScreenMs} ms`}</td></tr>`).join('\n')}
</table>
${report.runs.map(runSection).join('\n')}
</body>
</html>
`;
}

// ---- trace.json ----

/** The timelines as trace events (microseconds), one track per run, for a browser's performance panel. */
export function traceEvents(report: LaunchReport): { traceEvents: unknown[] } {
  const events: unknown[] = [];
  report.runs.forEach((run, i) => {
    const tid = i + 1;
    events.push({ name: 'thread_name', ph: 'M', pid: 1, tid, args: { name: `${run.kind} run` } });
    for (const s of run.timeline) {
      const base = { name: s.name, cat: 'launch', pid: 1, tid, ts: s.atMs * 1000 };
      events.push(
        s.durationMs === undefined
          ? { ...base, ph: 'i', s: 't' }
          : { ...base, ph: 'X', dur: s.durationMs * 1000, args: { detail: s.detail } },
      );
    }
    for (const p of run.installProgress) {
      events.push({ name: p.text, cat: 'install', ph: 'i', s: 't', pid: 1, tid, ts: p.atMs * 1000 });
    }
  });
  return { traceEvents: events };
}
