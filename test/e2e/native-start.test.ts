/**
 * How a screen starts on a simulated iPhone with a notch: native initialisation up to the page
 * marked ready, the portal hand-over key, the framework version, the status bar over light and
 * dark pages, the update-success banner, and file operations that must stay in their folder.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { PROJECT_DIR } from '../../sim/main.ts';
import { deviceForFile } from './device-fixture.ts';
import { clearServiceReports, eventually, filesBelow, screenPage, serviceReports } from './launch-support.ts';
import {
  dataFolder,
  failureOf,
  installPortalApp,
  logSince,
  mark,
  SCREEN_SERVICES,
} from './navigation-support.ts';

const SAMPLE = { id: 12, startingPageId: 345 };

describe('the start of a screen', () => {
  const sim = deviceForFile({
    settings: { platform: 'ios', notch: true, services: SCREEN_SERVICES },
    withService: true,
  });

  const put = (file: string, data: string | Uint8Array) => {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, data);
  };
  const onScreen = <T = unknown>(expression: string) =>
    sim.evalInPage<T>(`(async () => { ${expression} })()`);
  /** Opens a page path and waits until native initialisation has marked it ready. */
  const openReady = async (path: string) => {
    await sim.open(path);
    await sim.waitFor('!!(window.Korvane && Korvane.Native && Korvane.Native.AppManagement)');
    await onScreen('await Korvane.Navigator.onReady(); return true');
  };
  const calls = async (since: Awaited<ReturnType<typeof mark>>, page: string) =>
    (await logSince(sim, since)).flatMap((e) =>
      e.kind === 'call' && e.url.split('?')[0] === `${sim.url}/www/${page}` ? [e] : [],
    );

  it('is marked ready once native initialisation has prepared it', async () => {
    const since = await mark(sim);
    await openReady('12/346.html');
    const seen = (await calls(since, '12/346.html')).map((c) =>
      `${c.service}.${c.action} ${c.key ?? ''}`.trim(),
    );
    // The stored launch page and default app, the update key and the orientation lock come
    // before the page is ready; the portal key after it. The registry is read with the first
    // reads, and always before the update key goes.
    const order = [
      'kv.getDecoded kr_launch_page',
      'kv.getDecoded kr_default_app_id',
      'kv.remove kr_update_pv12',
      'orientation.lock',
      'kv.remove kr_portal_redirect',
    ].map((call) => seen.indexOf(call));
    expect(order.every((at) => at >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    const registry = seen.indexOf('kv.getDecoded local_apps');
    expect(registry).toBeGreaterThanOrEqual(0);
    expect(registry).toBeLessThan(seen.indexOf('kv.remove kr_update_pv12'));
  });

  it("reports a screen's asynchronous failure that no handler took to the platform service", async () => {
    await clearServiceReports(sim);
    await onScreen(`Promise.reject(new Error('a screen failure nobody handled')); return true`);
    const report = await eventually('the report of the screen failure', async () =>
      (await serviceReports(sim)).reports.find((r) =>
        r.exception.some((e) => e.value === 'a screen failure nobody handled'),
      ),
    );
    expect(report.event).toMatchObject({
      environment: 'production',
      request: { url: `${sim.url}/www/12/345.html` },
    });
  });

  it('drops the portal redirect on a page of the default app, in both stores, and keeps it on another app', async () => {
    const setBoth = `await Korvane.Storage.set('kr_portal_redirect', true);
      await Korvane.App.Storage.set('kr_portal_redirect', true);`;
    const inAppNamespace = async () => {
      const raw = await sim.kv('korvane-storage-app-12');
      const record = typeof raw === 'string' ? JSON.parse(raw) : raw;
      return (record as Record<string, unknown> | undefined)?.['kr_portal_redirect'];
    };
    await onScreen(setBoth);
    expect([await sim.kv('kr_portal_redirect'), await inAppNamespace()]).toEqual([true, true]);
    await openReady('12/346.html');
    expect([await sim.kv('kr_portal_redirect'), await inAppNamespace()]).toEqual([undefined, undefined]);

    installPortalApp(sim);
    await onScreen(setBoth);
    await openReady('77/701.html');
    expect([await sim.kv('kr_portal_redirect'), await inAppNamespace()]).toEqual([true, true]);
  });

  it('reads the framework version from its file once and then answers from storage', async () => {
    const file = JSON.parse(readFileSync(join(PROJECT_DIR, 'dist', 'www', 'framework-data.json'), 'utf8'));
    expect(await sim.kv('kr_framework_version')).toBeUndefined();
    const since = await mark(sim);
    const versions = await onScreen<string[]>(
      `return [await Korvane.Native.getFrameworkVersion(), await Korvane.Native.getFrameworkVersion()]`,
    );
    expect(versions).toEqual([file.version, file.version]);
    // Kept through Storage, so the store holds the record's JSON text.
    expect(JSON.parse(String(await sim.kv('kr_framework_version')))).toEqual(file);
    const reads = (await calls(since, '12/345.html')).filter((c) => c.action === 'readAsText');
    expect(reads).toHaveLength(1);
  });

  it('shows the status bar with dark text over a white page and light text over a black one', async () => {
    put(join(dataFolder(sim), '12', '901.html'), screenPage(SAMPLE, { id: 901, title: 'White' }));
    put(
      join(dataFolder(sim), '12', '902.html'),
      screenPage(SAMPLE, {
        id: 902,
        title: 'Black',
        content: '  <style>html, body { background: #000; color: #fff; }</style>',
      }),
    );
    const statusBar = async () =>
      (await sim.control<{ services: { statusbar: { visible: boolean; style: string } } }>('GET', 'state'))
        .services.statusbar;
    // The sample's start screen has a dark header: its status bar has light text.
    expect(await statusBar()).toEqual({ visible: true, style: 'lightContent' });
    await onScreen('await korvaneNative.services.statusbar.hide()');

    await openReady('12/901.html');
    expect(
      await eventually('the status bar over the white page', async () => {
        const s = await statusBar();
        return s.style === 'default' ? s : undefined;
      }),
    ).toEqual({ visible: true, style: 'default' });

    await openReady('12/902.html');
    expect(
      await eventually('the status bar over the black page', async () => {
        const s = await statusBar();
        return s.style === 'lightContent' ? s : undefined;
      }),
    ).toEqual({ visible: true, style: 'lightContent' });
  });

  it('shows the update-success banner, fades it after 2500 ms and hides it 650 ms later', async () => {
    put(
      join(dataFolder(sim), 'probe', 'updated.html'),
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Updated</title>
<script src="../js/bridge.js"></script></head><body><main><h1>Updated screen</h1></main>
<script>
window.bannerSeen = [];
new MutationObserver(() => {
  const banner = document.getElementById('krv-update-success');
  const last = bannerSeen[bannerSeen.length - 1];
  if (banner && banner.className !== last?.classes) bannerSeen.push({ at: performance.now(), classes: banner.className });
}).observe(document.body, { subtree: true, childList: true, attributes: true });
</script>
<script src="../update_notifications.js"></script>
</body></html>`,
    );
    await sim.control('POST', 'clock', { install: true });
    await sim.open('probe/updated.html');
    expect(await onScreen(`return document.body.firstElementChild.outerHTML`)).toBe(
      '<div id="krv-update-success" class="animated show bounceInDown"><div class="success-text">' +
        '<i class="fa fa-check-circle" aria-hidden="true"></i><p>Your app has been updated.</p></div></div>',
    );
    await sim.control('POST', 'clock', { runFor: 4000 });
    const seen = await onScreen<Array<{ at: number; classes: string }>>('return bannerSeen');
    expect(seen.map((s) => s.classes)).toEqual([
      'animated show bounceInDown',
      'animated show fadeOut',
      'animated',
    ]);
    // Times since it was seen first, on the page clock. The installed clock also moves with real
    // time, so the page's own work between scheduling and the first observation (a few ms on a
    // loaded machine) shifts them a little; a wrong delay (say 2000 or 3000 ms) stays far outside.
    const since = seen.map((s) => s.at - seen[0]!.at);
    expect(Math.abs(since[1]! - 2500)).toBeLessThanOrEqual(25);
    expect(Math.abs(since[2]! - since[1]! - 650)).toBeLessThanOrEqual(25);
    expect(await onScreen(`return !!document.getElementById('krv-update-success')`)).toBe(true);
  });

  describe('file operations through the bridge', () => {
    it('refuses an archive with an entry that leaves its folder and writes nothing of it', async () => {
      put(
        join(sim.deviceDir, 'data', 'appTempFiles', 'pack.zip'),
        zipSync({ 'ok.txt': strToU8('fine'), '../evil': strToU8('x'), '../../../outside.txt': strToU8('x') }),
      );
      const outcome = await failureOf(
        sim,
        `korvaneNative.services.file
          .resolve(Korvane.Native.Maintenance.getKorvaneTempFolder() + 'pack.zip')
          .then((archive) => Korvane.Native.Maintenance.unzipFilesIntoDirectory([archive]))`,
      );
      expect(outcome).toMatch(/Refused the archive .*"\.\.\/evil"/);
      // Moved into its folder as the unzip does first, and nothing extracted anywhere.
      expect(filesBelow(join(dataFolder(sim), 'pack'))).toEqual(['pack.zip']);
      expect(existsSync(join(dataFolder(sim), 'evil'))).toBe(false);
      expect(filesBelow(sim.deviceDir).filter((f) => /evil|outside|ok\.txt/.test(f))).toEqual([]);
    });

    it('refuses to test a path that leaves the data folder, though a file lies there', async () => {
      put(join(sim.deviceDir, 'x'), 'outside the data folder');
      const since = await mark(sim);
      expect(await failureOf(sim, `Korvane.Native.Maintenance.checkIfFileExists('../../x')`)).toMatch(
        /Refused the page path that leaves its folder/,
      );
      expect(await failureOf(sim, `Korvane.Native.Maintenance.checkIfFileExists('12/345.html')`)).toBe(
        'no failure',
      );
      const fileCalls = (await calls(since, '12/345.html')).filter((c) => c.service === 'file');
      // The refused path reaches no file call; the data folder may have been resolved already
      // when the page started.
      expect(fileCalls.map((c) => c.action).filter((action) => action !== 'resolve')).toEqual(['getFile']);
      expect(fileCalls.length).toBeLessThanOrEqual(2);
    });
  });
});
