/**
 * Connectivity and the device record in the simulator's Chromium, against the platform service:
 * the host is the device's network, so cutting it cuts the service and leaves the bridge.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';

/**
 * One number names the data folder, the opened address and the page's environment, so openPage and
 * connectivityPage must both take it from here.
 */
const APP_ID = 60;
/**
 * Set as the device's position and later compared with the coordinates the page reads, so both
 * ends of that test follow this one value.
 */
const HERE = { latitude: 48.8566, longitude: 2.3522, accuracy: 25 };

/**
 * A bare screen with the core module. It notes, on the page clock, every probe it sends (the
 * core module's HTTP client is the page's `fetch`) and when its answer came, the "krOnline"
 * events, the onOnline and onOffline handler runs.
 */
function connectivityPage(platform: 'native' | 'web'): string {
  // Only the native variant loads the bridge script; the web variant runs the same core module
  // without it.
  const bridge = platform === 'native' ? '<script src="../js/bridge.js"></script>' : '';
  // The wrapper around `fetch` goes in before the module scripts load, so probes sent while they
  // start are recorded too. Only a request for exactly the service's root address counts as a
  // probe: one for `v1/degraded` under it passes through unrecorded. `finally` notes the time of a
  // failed answer as well as a good one.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Connectivity</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<script>window.KorvaneEnvironment = {"apiUrl": new URL("/__gateway/service/", location.origin).href, "platform": "${platform}", "appId": ${APP_ID}, "pageId": 1};</script>
<script>
window.seen = { probes: [], answered: [], krOnline: [], onOnline: [], offline: [] };
const pageFetch = window.fetch.bind(window);
window.fetch = (url, init) => {
  const probe = String(url) === KorvaneEnvironment.apiUrl;
  if (probe) seen.probes.push(Date.now());
  const p = pageFetch(url, init);
  return probe ? p.finally(() => seen.answered.push(Date.now())) : p;
};
addEventListener('krOnline', () => seen.krOnline.push(Date.now()));
</script>
<script src="../js/promise.js"></script>
<script src="../js/korvane-base.js"></script>
${bridge}
<script>Korvane.require(['../js/features.js', '../js/core.js']).then(() => {
  Korvane.Navigator.onOnline(() => seen.onOnline.push(Date.now()));
  Korvane.Navigator.onOffline((e) => seen.offline.push(e.type));
});</script>
</head><body></body></html>`;
}

describe('connectivity and the device record', () => {
  const sim = deviceForFile({ withService: true, settings: { geolocation: HERE }, freshStart: 'never' });
  beforeEach(async () => {
    // A test can leave the network cut or failing, so the network is put back before the reset and
    // before the next page opens.
    await sim.control('POST', 'network', { online: true, latencyMs: 0, failRate: 0 });
    await sim.reset();
  });

  // The page number only names the file and its address; the environment inside keeps page id 1. A
  // second number gives a test a newly loaded document, with an empty `seen`, while the network
  // state stays as it was set.
  async function openPage(platform: 'native' | 'web', page = 1) {
    const dir = join(sim.deviceDir, 'data', 'KorvaneDataDir', String(APP_ID));
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${page}.html`), connectivityPage(platform));
    await sim.open(`${APP_ID}/${page}.html`);
    // The core module arrives asynchronously through `Korvane.require`, so an opened page is not
    // yet a usable one.
    await sim.waitFor('!!(window.Korvane && Korvane.Navigator.isOnline && seen)');
  }

  // The name is pasted into an expression, so `krOnline.length` reads a count as readily as
  // `krOnline` reads the list.
  const seen = <T = number[]>(what: string) => sim.evalInPage<T>(what === '' ? 'seen' : `seen.${what}`);
  const runClock = (ms: number) => sim.control('POST', 'clock', { runFor: ms });

  // This request goes from the test process straight to the service, not through the simulated
  // device's network. The log is searched by path, which is why each request made to be looked up
  // uses a path of its own.
  async function loggedPaths(): Promise<string[]> {
    const res = await fetch(`${sim.serviceUrl}__service/requests`, {
      headers: { 'X-Service-Token': sim.serviceToken ?? '' },
    });
    const body = (await res.json()) as { requests: Array<{ path: string }> };
    return body.requests.map((r) => r.path);
  }

  it('with the network off, the page is offline and the service gets no request, while the bridge still answers', async () => {
    await openPage('native');
    expect(await sim.evalInPage('Korvane.Navigator.isOnline()')).toBe(true);
    await sim.control('POST', 'network', { online: false });

    // The handler stores event types, not times, so a list of exactly one `offline` also shows
    // that it ran once.
    expect(
      await sim.evalInPage(
        `({ flag: Korvane.Navigator.isOnline(), onLine: navigator.onLine, offline: seen.offline })`,
      ),
    ).toEqual({ flag: false, onLine: false, offline: ['offline'] });
    // Any HTTP status, even an error, becomes "answered"; only a rejected fetch gives "no answer".
    // That separates a cut network from one that answers with failures.
    const request = `fetch(Korvane.Env.get('apiUrl') + 'v1/while-offline').then((r) => 'answered ' + r.status, () => 'no answer')`;
    expect(await sim.evalInPage(request)).toBe('no answer');
    expect(
      await sim.evalInPage(`korvaneNative.services.kv.setItem('net-check', 'over the bridge')
        .then(() => korvaneNative.services.kv.getItem('net-check'))`),
    ).toBe('over the bridge');
    // Read from the device's side, so the value did reach its store and was not just echoed within
    // the page.
    expect(await sim.kv('net-check')).toBe('over the bridge');

    // A page loaded while offline starts offline too.
    await openPage('native', 2);
    expect(await sim.evalInPage('[navigator.onLine, Korvane.Navigator.isOnline()]')).toEqual([false, false]);

    await sim.control('POST', 'network', { online: true });
    // This is the second page's own record, which began empty, so a count of one belongs to this
    // return online.
    await sim.waitFor('Korvane.Navigator.isOnline() && seen.krOnline.length === 1');
    expect(await sim.evalInPage('navigator.onLine')).toBe(true);
    expect(await sim.evalInPage(request.replace('while-offline', 'back-online'))).toMatch(/^answered /);
    const paths = await loggedPaths();
    // Finding this path shows that the log does record page requests, which gives the absence of
    // the offline one its meaning.
    expect(paths.some((p) => p.endsWith('v1/back-online'))).toBe(true);
    expect(paths.some((p) => p.endsWith('v1/while-offline'))).toBe(false);
  });

  it('ends on the last of two network changes asked for at once: a page loaded after them is online', async () => {
    await openPage('native');
    // Both requests are sent without waiting for the first to finish, so the outcome depends on
    // the host keeping their order.
    await Promise.all([
      sim.control('POST', 'network', { online: false }),
      sim.control('POST', 'network', { online: true }),
    ]);
    await openPage('native', 2);
    expect(await sim.evalInPage('[navigator.onLine, Korvane.Navigator.isOnline()]')).toEqual([true, true]);
  });

  it('keeps the flag false while the service answers errors, probing every 2000 ms, and raises "krOnline" once on recovery', async () => {
    await sim.control('POST', 'network', { failRate: 1 });
    // The clock is installed before the page opens, so the page's first timers and timestamps
    // already run on it.
    await sim.control('POST', 'clock', { install: true });
    await openPage('native');

    // The page clock also moves with real time: the probes are timed by the clock, from the
    // answer that scheduled each one to the probe it scheduled.
    const probe = async (count: number) => {
      // Advancing the clock only sends the probe; its answer comes in real time and has to be
      // waited for. The count is a minimum because extra probes may fit in.
      await runClock(2000);
      await sim.waitFor(`seen.answered.length >= ${count}`);
    };
    for (let n = 1; n <= 4; n++) {
      await probe(n);
      expect(await sim.evalInPage('Korvane.Navigator.isOnline()')).toBe(false);
    }
    // Both lists are read in one evaluation, so they describe the same moment and their indexes
    // can be paired.
    const failed = await seen<{ probes: number[]; answered: number[] }>('');
    const count = failed.probes.length;
    expect(count).toBeGreaterThanOrEqual(4);
    // Each probe after the first is paired with the answer before it. With probes at 50, 2100 and
    // 4105 and answers at 100 and 2105, the gaps are 2100 - 100 and 4105 - 2105, both 2000.
    expect(failed.probes.slice(1).map((t, i) => t - failed.answered[i]!)).toEqual(
      Array(count - 1).fill(2000),
    );
    expect(await seen('krOnline')).toEqual([]);
    // The degraded network answers for the service, which never sees the request.
    expect(
      await sim.evalInPage(`fetch(Korvane.Env.get('apiUrl') + 'v1/degraded').then((r) => r.status)`),
    ).toBe(503);
    expect((await loggedPaths()).some((p) => p.endsWith('v1/degraded'))).toBe(false);

    await sim.control('POST', 'network', { failRate: 0 });
    await runClock(2000);
    await sim.waitFor('Korvane.Navigator.isOnline()');
    const raised = await seen('krOnline');
    expect(raised).toHaveLength(1);
    await runClock(1000);
    await sim.waitFor('seen.onOnline.length > 0');
    // The handler runs exactly 1000 ms after the event on the page clock: an event at 9000 gives a
    // run at 10000.
    expect(await seen('onOnline')).toEqual([raised[0]! + 1000]);
    const probed = await seen('probes.length');

    // Ten seconds would hold five more probes at the 2000 ms interval, so an unchanged count shows
    // that probing has stopped.
    await runClock(10_000);
    expect(await seen('probes.length')).toBe(probed);
    expect(await seen('krOnline.length')).toBe(1);
  });

  it('gives the native device record from the device settings, and the position the device is at', async () => {
    await openPage('native');
    const settings = sim.sim.parts.device.settings;
    // Comparing JSON text also fixes the order of the keys and rules out extra ones; `heigth` is
    // the key the record really uses.
    expect(await sim.evalInPage('JSON.stringify(Korvane.Navigator.device())')).toBe(
      JSON.stringify({
        uuid: settings.uuid,
        model: settings.model,
        platform: 'iOS',
        manufacturer: 'Apple',
        version: settings.osVersion,
        width: settings.viewport.width,
        heigth: settings.viewport.height,
      }),
    );
    expect(
      await sim.evalInPage('Korvane.Navigator.location({ timeout: 3000 }).then((p) => p.coords)'),
    ).toMatchObject(HERE);
  });

  it("on the web keeps the device uuid in its cookie across two loads of the service's app page", async () => {
    // The service serves the web platform's app pages on its own origin.
    const address = `${sim.serviceUrl}apps/12/pages/345`;
    const load = async () => {
      await sim.evalInPage(`location.href = ${JSON.stringify(address)}; true`);
      await sim.waitFor(
        `location.href === ${JSON.stringify(address)} && !!(window.Korvane && Korvane.Navigator.device)`,
      );
    };
    await load();
    expect(await sim.evalInPage("Korvane.Env.is('web')")).toBe(true);
    const first = await sim.evalInPage<Record<string, unknown>>('Korvane.Navigator.device()');
    expect(first).toMatchObject({
      model: 'Browser',
      manufacturer: 'Web',
      version: 1,
      width: 390,
      heigth: 844,
    });
    expect(first.platform).toBe(await sim.evalInPage('navigator.platform'));
    expect(first.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await sim.evalInPage('document.cookie')).toContain(`deviceUuid=${first.uuid}`);
    // The browser record is the page's device service record too.
    expect(await sim.evalInPage('korvaneNative.services.device.info.uuid')).toBe(first.uuid);

    // The mark lives on the window object, which a new load replaces. Its absence afterwards shows
    // that the uuid was not simply still in memory.
    await sim.evalInPage('window.firstLoad = true');
    await load();
    expect(await sim.evalInPage('window.firstLoad === undefined')).toBe(true);
    expect(await sim.evalInPage('Korvane.Navigator.device().uuid')).toBe(first.uuid);
  });

  it('on a web page probes nothing until the browser reports a return online', async () => {
    await sim.control('POST', 'clock', { install: true });
    await openPage('web');
    await runClock(10_000);
    expect(await seen('probes')).toEqual([]);
    // Going off and on again makes the browser report a return, which should lead to a single
    // probe and a single event.
    await sim.control('POST', 'network', { online: false });
    await sim.control('POST', 'network', { online: true });
    await sim.waitFor('Korvane.Navigator.isOnline() && seen.answered.length === 1');
    expect(await seen('krOnline.length')).toBe(1);
  });

  it('copies through a temporary field whose whole text is selected, then removes it', async () => {
    await openPage('native');
    // The listener reads the field while the copy is in progress, and `after` is read in the same
    // synchronous run, so the field must be gone by the time the call returns. The slice equals
    // the full text only if the selection covers all of it.
    const copied = await sim.evalInPage(`(() => {
      let during;
      document.addEventListener('copy', () => {
        const f = document.getElementById('dummy_id');
        during = f && f.value.slice(f.selectionStart, f.selectionEnd);
      }, { once: true });
      Korvane.Navigator.copyToClipboard('kr-copy 42');
      return { during, after: document.getElementById('dummy_id') };
    })()`);
    expect(copied).toEqual({ during: 'kr-copy 42', after: null });
  });
});
