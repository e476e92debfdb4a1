/**
 * The web platform in Chromium: an app page that the platform service serves on its own origin,
 * as a browser opens it by address. A browser has no device: the page must start without the
 * device bridge, become ready, and store through the browser's local storage.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../sim/log.ts';
import { deviceForFile } from './device-fixture.ts';
import { clearServiceReports, eventually, serviceReports } from './launch-support.ts';

/** A page of the sample app that the service serves for the web platform. */
const APP_ID = 12;
const PAGE_ID = 345;
const FENCE = 'web platform: the reports before this one have arrived';

describe('an app page of the web platform, served by the service', () => {
  let address: string;

  const sim = deviceForFile({ withService: true, freshStart: 'never' });
  beforeAll(async () => {
    address = `${sim.serviceUrl}apps/${APP_ID}/pages/${PAGE_ID}`;
  });
  beforeEach(async () => {
    await sim.reset();
    await clearServiceReports(sim);
  });

  /** The log's last sequence number: what a load adds comes after it. */
  async function mark(): Promise<number> {
    const entries = await sim.log();
    return entries.at(-1)?.seq ?? 0;
  }

  async function load(): Promise<void> {
    await sim.evalInPage(`location.href = ${JSON.stringify(address)}; true`);
    await sim.waitFor(
      `location.href === ${JSON.stringify(address)} && !!(window.Korvane && Korvane.Storage)`,
    );
    // Resolves once native initialisation has marked the page ready.
    await sim.evalInPage('Korvane.Navigator.onReady().then(() => true)');
  }

  async function servicePaths(): Promise<string[]> {
    const res = await fetch(`${sim.serviceUrl}__service/requests`, {
      headers: { 'X-Service-Token': sim.serviceToken ?? '' },
    });
    const body = (await res.json()) as { requests: Array<{ path: string }> };
    return body.requests.map((r) => r.path);
  }

  it('becomes ready without the device bridge and stores through local storage, with no error', async () => {
    const since = await mark();
    await load();
    expect(await sim.evalInPage("Korvane.Env.is('web')")).toBe(true);
    expect(await sim.evalInPage('korvaneNative.bridge === undefined')).toBe(true);

    const value = { trail: 'ridge', stages: [1, 2], open: true };
    expect(await sim.evalInPage(`Korvane.Storage.set('web-check', ${JSON.stringify(value)})`)).toEqual(value);
    expect(await sim.evalInPage("Korvane.Storage.get('web-check')")).toEqual(value);
    // The key is the browser's own, and a text stays a text there.
    expect(await sim.evalInPage("JSON.parse(localStorage.getItem('web-check'))")).toEqual(value);
    await sim.evalInPage("Korvane.Storage.set('web-text', '42')");
    expect(await sim.evalInPage("Korvane.Storage.get('web-text')")).toBe('42');
    await sim.evalInPage("Korvane.Storage.remove('web-check')");
    expect(await sim.evalInPage("localStorage.getItem('web-check')")).toBeNull();
    // Nothing reached the device: no native call at all, and its store holds neither key.
    expect(await sim.kv('web-text')).toBeUndefined();

    // The launcher's boot after the reset may still be logging: only the web page's lines count.
    const onPage = (e: LogEntry) =>
      (e.kind === 'console' || e.kind === 'call') && e.url.startsWith(sim.serviceUrl ?? '-');
    const entries = (await sim.log(since)).filter(onPage);
    expect(entries.filter((e) => e.kind === 'call')).toEqual([]);
    const consoleLines = entries.flatMap((e) => (e.kind === 'console' ? [`${e.level} ${e.text}`] : []));
    expect(consoleLines.filter((l) => /bridge/i.test(l))).toEqual([]);
    // The service serves the page and the shell's scripts, not yet the app's own styles and
    // media: those loads fail on their own and are left out here.
    const errors = consoleLines.filter(
      (l) => l.startsWith('error') && !l.includes('Failed to load resource'),
    );
    expect(errors).toEqual([]);
    expect(await servicePaths()).not.toContainEqual(expect.stringContaining('__bridge'));

    // A report of the page's own, sent last, shows that any report before it has arrived.
    await sim.evalInPage(`KorvaneReporter.captureMessage(${JSON.stringify(FENCE)}); true`);
    const reports = await eventually('the fence report', async () => {
      const { reports } = await serviceReports(sim);
      return reports.some((r) => r.message === FENCE) ? reports : undefined;
    });
    expect(reports.map((r) => r.message ?? r.exception)).toEqual([FENCE]);
  });

  it('keeps what it stored across two loads of the page', async () => {
    await load();
    await sim.evalInPage("Korvane.Storage.set('web-kept', { n: 1 })");
    await sim.evalInPage('window.firstLoad = true');
    await load();
    expect(await sim.evalInPage('window.firstLoad === undefined')).toBe(true);
    expect(await sim.evalInPage("Korvane.Storage.get('web-kept')")).toEqual({ n: 1 });
  });
});
