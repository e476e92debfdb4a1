/**
 * What the end-to-end files of notifications and links at a cold start share: the device with
 * every service, the cold starts by a tapped notification or an opened link, the transition hold
 * that keeps the launcher page alive, and the app's audit log read back from the service.
 */
import { SERVICE_NAMES } from '../../src/platform/services.ts';
import type { SimHandle } from './harness.ts';
import { eventually } from './launch-support.ts';
import { type Mark, mark, transitionsSince } from './navigation-support.ts';

/** A device with push and universal links. */
export const ALL_SERVICES = [...SERVICE_NAMES];

/** A notification record as the push service hands it to a "notification" handler. */
export function notification(customData: unknown): Record<string, unknown> {
  return {
    title: 'Trail news',
    message: 'Something changed',
    additionalData: { customData, foreground: false },
  };
}

/** The app starts afresh by a tap on the notification. */
export async function coldPush(sim: SimHandle, payload: Record<string, unknown>): Promise<Mark> {
  const since = await mark(sim);
  await sim.control('POST', 'push', { payload, cold: true });
  return since;
}

/** The app starts afresh by the link. */
export async function coldLink(sim: SimHandle, url: string): Promise<Mark> {
  const since = await mark(sim);
  await sim.control('POST', 'link', { url, cold: true });
  return since;
}

export const holdTransitions = (sim: SimHandle, hold: boolean) => sim.control('POST', 'transition', { hold });

/** The page paths of the transitions asked for since `since`, once `count` of them were asked for. */
export async function requestedPages(sim: SimHandle, since: Mark, count: number): Promise<string[]> {
  return eventually(`${count} transitions`, async () => {
    const hrefs = (await transitionsSince(sim, since)).map((t) => t.href);
    return hrefs.length >= count ? hrefs : undefined;
  });
}

/** A value the shell stored through `Storage`: records as JSON text on the device, texts as they are. */
export async function storedValue(sim: SimHandle, key: string): Promise<unknown> {
  const raw = await sim.kv(key);
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export interface AppLog {
  appId: number;
  type: string;
  userId: number | null;
  device: unknown;
  record: Record<string, unknown>;
}

export async function appLogs(sim: SimHandle): Promise<AppLog[]> {
  if (!sim.serviceUrl || !sim.serviceToken)
    throw new Error('This simulator runs without the platform service');
  const res = await fetch(`${sim.serviceUrl}__service/logs`, {
    headers: { 'X-Service-Token': sim.serviceToken },
  });
  if (!res.ok) throw new Error(`The service's logs answered ${res.status}`);
  return ((await res.json()) as { logs: AppLog[] }).logs;
}

/** Waits for the entry of `url` in the app logs that the service received. */
export function logOf(sim: SimHandle, url: string): Promise<AppLog> {
  return eventually(`the audit log of ${url}`, async () =>
    (await appLogs(sim)).find((l) => l.record.url === url),
  );
}
