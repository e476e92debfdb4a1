/**
 * What the navigation end-to-end files share: a device that starts straight into the sample
 * app's start screen, and ways to see what a user and the native side saw since a moment: the
 * screen that opened, the transitions the service ran, the console lines and the pages loaded.
 */
import { cpSync } from 'node:fs';
import { join } from 'node:path';
import { PORTAL_DIR } from '../../package/build-sample.ts';
import type { LogEntry } from '../../sim/log.ts';
import { NAVIGATOR_READY_EXPRESSION, SHELL_STARTED_EXPRESSION } from '../../sim/report/screen.ts';
import type { TransitionRecord } from '../../sim/services/transition.ts';
import { SERVICE_NAMES } from '../../src/platform/services.ts';
import type { SimHandle } from './harness.ts';
import { eventually } from './launch-support.ts';

/** A device without push and universal links: nothing but the start page decides the first screen. */
export const SCREEN_SERVICES = SERVICE_NAMES.filter((name) => name !== 'push' && name !== 'links');

export const START_SCREEN = '12/345.html';
const PORTAL_FIXTURE = join(PORTAL_DIR, '77');

export interface Screen {
  /** The page's address, query included. */
  url: string;
  /** The heading the user reads. */
  heading: string;
}

/** A moment to look back from: the host's clock and the last log entry. */
export interface Mark {
  time: number;
  seq: number;
}

/** The screen's Back button shows only while there is a history to go back through. */
export const BACK_BUTTON_SHOWN = `getComputedStyle(document.querySelector('.kr-back')).display !== 'none'`;

export async function mark(sim: SimHandle): Promise<Mark> {
  const { last } = await sim.control<{ last: number }>('GET', 'log');
  return { time: Date.now(), seq: last };
}

export function dataFolder(sim: SimHandle): string {
  return join(sim.deviceDir, 'data', 'KorvaneDataDir');
}

/** A fresh install in a fresh web view context, ended on the sample app's start screen. */
export async function freshStart(sim: SimHandle): Promise<Screen> {
  const since = await mark(sim);
  await sim.reset();
  return arrive(sim, START_SCREEN, since);
}

/** The portal sub-app's screens, as the portal screen component would have downloaded them. */
export function installPortalApp(sim: SimHandle): void {
  cpSync(PORTAL_FIXTURE, join(dataFolder(sim), '77'), { recursive: true });
}

/** The transitions the page-transition service was asked for since `since`, oldest first. */
export async function transitionsSince(sim: SimHandle, since: Mark): Promise<TransitionRecord[]> {
  const state = await sim.control<{ services: { transition: { history: TransitionRecord[] } } }>(
    'GET',
    'state',
  );
  return state.services.transition.history.filter((t) => t.preparedAt >= since.time);
}

export async function logSince(sim: SimHandle, since: Mark): Promise<LogEntry[]> {
  return sim.log(since.seq);
}

/** Addresses of the pages the web view loaded since `since`, query left off. */
export async function pagesSince(sim: SimHandle, since: Mark): Promise<string[]> {
  return (await logSince(sim, since)).flatMap((e) => (e.kind === 'page' ? [withoutQuery(e.url)] : []));
}

export async function consoleLine(
  sim: SimHandle,
  since: Mark,
  level: string,
  text: string,
  timeoutMs = 10_000,
): Promise<LogEntry> {
  return eventually(
    `the console line ${level} "${text}"`,
    async () =>
      (await logSince(sim, since)).find(
        (e) => e.kind === 'console' && e.level === level && e.text.startsWith(text),
      ),
    timeoutMs,
  );
}

/**
 * Waits until the web view shows `path` (a page path of the data folder), its shell has started,
 * and the transition that opened it has run; gives what the user sees.
 */
export async function arrive(sim: SimHandle, path: string, since: Mark, timeoutMs = 15_000): Promise<Screen> {
  const address = `${sim.url}/www/${path}`;
  // The transition runs its animation in the page it loaded, so once it has run the web view
  // shows the new page: waiting for the address first would take the page being left for it when
  // a screen opens itself again. A transition since the mark may have failed on a page that a
  // reset closed under it (a start still under way then): the one that shows the page runs later.
  let failure: string | undefined;
  await eventually(
    `the transition into ${path}`,
    async () => {
      const into = (await transitionsSince(sim, since))
        .filter((t) => withoutQuery(t.url) === address)
        .reverse();
      failure = into.find((t) => t.error !== undefined)?.error;
      return into.find((t) => t.ran);
    },
    timeoutMs,
  ).catch((err: Error) => {
    throw failure === undefined ? err : new Error(`The transition into ${path} failed: ${failure}`);
  });
  await sim.waitFor(
    `location.href.split('?')[0] === ${JSON.stringify(address)} && ${SHELL_STARTED_EXPRESSION}`,
    timeoutMs,
  );
  await sim.evalInPage(NAVIGATOR_READY_EXPRESSION);
  return sim.evalInPage<Screen>(
    `({ url: location.href, heading: document.querySelector('h1')?.textContent ?? '' })`,
  );
}

/** Runs `expression` on the screen; gives the message of its failure, whether raised or rejected. */
export async function failureOf(sim: SimHandle, expression: string): Promise<string> {
  return sim.evalInPage<string>(
    `(async () => { try { await (${expression}); return 'no failure'; } catch (err) { return String(err && err.message); } })()`,
  );
}

export async function navStack(sim: SimHandle): Promise<unknown> {
  const stored = await sim.kv('kr_navstack');
  return typeof stored === 'string' ? JSON.parse(stored) : stored;
}

function withoutQuery(url: string): string {
  return url.split('?')[0] ?? url;
}
