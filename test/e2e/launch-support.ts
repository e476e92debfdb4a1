/**
 * What the launch end-to-end files share: small app packages written for one case (a bundle that
 * is not a record, a preloaded folder without files, an app in the older format), screens of
 * the shell's own page template placed in the data folder, and what the platform service and the
 * device's dialogs received.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type AppDescription,
  buildAppPackage,
  bundleText,
  listFiles,
  type PageDescription,
  renderScreen,
} from '../../package/app-package.ts';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import type { DialogRecord } from '../../sim/webview/dialogs.ts';
import type { SimHandle } from './harness.ts';

/** The text of every launch alert, before the code that some failures add. */
export const LAUNCH_ALERT = 'An error has occurred, unable to launch the app. Please contact us.';

const POLL_MS = 50;

export interface FixtureApp {
  id: number;
  startingPageId: number;
  /** The app user's token, carried by the bundle and the asset URLs. */
  token?: string;
  /** An app of the older format: its start page is {startingPageId}/page_000.html. */
  legacy?: boolean;
}

export interface FixturePackage {
  /** The bundle record as the package's bundle file holds it (unless `bundleText` replaced it). */
  bundle: Record<string, unknown>;
}

export interface FixtureOptions {
  /** The text of the web folder's bundle file in place of the record's JSON. */
  bundleText?: string;
  /** What the preloaded folder holds besides the bundle file: the app, the app without its start page, or nothing at all. */
  preloaded?: 'app' | 'without-start-page' | 'empty';
}

/** A page of an app, made with the screen template of the app packages (no stylesheets). */
export function screenPage(app: FixtureApp, page: { id: number; title: string; content?: string }): string {
  return renderScreen(description(app), pageDescription(page));
}

function pageDescription(page: { id: number; title: string; content?: string }): PageDescription {
  return {
    id: page.id,
    masterPageId: 9000 + page.id,
    title: page.title,
    content: page.content ?? `  <p class="kr-intro">${page.title} of a fixture app.</p>`,
  };
}

function description(app: FixtureApp): AppDescription {
  return {
    ...SAMPLE_APP,
    id: app.id,
    masterAppId: app.id - 1,
    name: `Fixture ${app.id}`,
    startingPageId: app.startingPageId,
    user: { ...SAMPLE_APP.user, token: app.token ?? SAMPLE_APP.user.token },
    pages: [
      pageDescription({ id: app.startingPageId, title: 'Start' }),
      pageDescription({ id: app.startingPageId + 1, title: 'Second' }),
    ],
    files: [],
  };
}

/**
 * Writes an app package into `dir` (emptied first): DIR/default.js and DIR/preloaded/ with the
 * bundle file and the app's folder.
 */
export function writeFixturePackage(dir: string, app: FixtureApp, opts: FixtureOptions = {}): FixturePackage {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'preloaded'), { recursive: true });
  const pkg = buildAppPackage(description(app));
  const bundle: Record<string, unknown> = { ...pkg.bundle };
  if (app.legacy) bundle.legacy = true;
  const text = bundleText({ ...pkg, bundle: bundle as typeof pkg.bundle });
  writeFileSync(join(dir, 'default.js'), opts.bundleText ?? text);
  const preloaded = opts.preloaded ?? 'app';
  if (preloaded === 'empty') return { bundle };
  writeFileSync(join(dir, 'preloaded', 'default.js'), text);
  const startFile = `${app.startingPageId}.html`;
  // An older-format app lives in a folder named by its start page, which is page_000.html there.
  const folder = join(dir, 'preloaded', String(app.legacy ? app.startingPageId : app.id));
  for (const file of pkg.files) {
    if (preloaded === 'without-start-page' && file.path === startFile) continue;
    const path = app.legacy && file.path === startFile ? 'page_000.html' : file.path;
    const target = join(folder, ...path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.data);
  }
  return { bundle };
}

/** Every file below a folder, "/"-separated and sorted; nothing when the folder is missing. */
export function filesBelow(dir: string): string[] {
  return existsSync(dir) ? listFiles(dir) : [];
}

export interface ServiceReport {
  message: string | undefined;
  exception: Array<{ type?: string; value?: string }>;
  breadcrumbs: Array<{ message?: string; category?: string; data?: unknown }>;
  tags: Record<string, unknown>;
  user: unknown;
  /** The whole event as the client sent it. */
  event: Record<string, unknown>;
}

/** The error reports the platform service has received, and their whole text as it arrived. */
export async function serviceReports(sim: SimHandle): Promise<{ reports: ServiceReport[]; text: string }> {
  const res = await fetch(`${serviceUrlOf(sim)}__service/reports`, { headers: serviceTokenHeader(sim) });
  const text = await res.text();
  if (!res.ok) throw new Error(`The service's reports answered ${res.status}: ${text}`);
  return { reports: (JSON.parse(text) as { reports: ServiceReport[] }).reports, text };
}

export async function clearServiceReports(sim: SimHandle): Promise<void> {
  await sim.searchServiceSinks();
  const res = await fetch(`${serviceUrlOf(sim)}__service/reset`, {
    method: 'POST',
    headers: serviceTokenHeader(sim),
  });
  if (!res.ok) throw new Error(`The service's reset answered ${res.status}`);
}

function serviceUrlOf(sim: SimHandle): string {
  if (!sim.serviceUrl) throw new Error('This simulator runs without the platform service');
  return sim.serviceUrl;
}

/** The read-back routes answer only with the service's token. */
function serviceTokenHeader(sim: SimHandle): Record<string, string> {
  if (!sim.serviceToken) throw new Error('The device folder holds no service token');
  return { 'X-Service-Token': sim.serviceToken };
}

/** Waits for what `probe` finds (anything but undefined), polling; fails with `what` after the time-out. */
export async function eventually<T>(
  what: string,
  probe: () => Promise<T | undefined>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() >= deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** The first dialog recorded after the first `seen` ones. */
export function nextDialog(sim: SimHandle, seen: number): Promise<DialogRecord> {
  return eventually('a dialog', async () => (await sim.dialogs())[seen]);
}
