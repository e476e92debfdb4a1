/**
 * The cold start of the sample app on a simulated iPhone: the first run installs the app from
 * the package into the data folder, registers it and opens its start screen; later cold starts
 * open the stored launch page, or the portal sub-app screen that a portal left to reopen.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_DIR, SERVICE_TOKEN_FILE } from '../../sim/main.ts';
import { deviceForFile } from './device-fixture.ts';
import { filesBelow, serviceReports } from './launch-support.ts';
import {
  arrive,
  dataFolder,
  freshStart,
  installPortalApp,
  logSince,
  mark,
  SCREEN_SERVICES,
  transitionsSince,
} from './navigation-support.ts';

/**
 * The expected file list, the file contents and the asset count are read from this folder, so it
 * must be built before the cases run.
 */
const PRELOADED = join(PROJECT_DIR, 'dist', 'preloaded');
/**
 * The expected `kr_current_app_id` after a start on the start screen. A start on another page
 * differs in both `pageId` and `startingPageId`, as the case with page 346 shows.
 */
const START_OPTIONS = { appId: 12, pageId: 345, startingPageId: 345, engine: 'v2' };

describe('the cold start of the sample app', () => {
  // With `freshStart: 'never'` the cases prepare the device themselves: the first calls
  // `sim.reset()`, the next four call `freshStart(sim)`, and the last depends on neither.
  const sim = deviceForFile({
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    withService: true,
    freshStart: 'never',
  });
  beforeAll(async () => {
    // The device's own first launch ends on the start screen before a case installs afresh: a
    // reset in the middle of it would leave its transition to be counted by the first case.
    await arrive(sim, '12/345.html', { time: 0, seq: 0 });
  });

  const tempFolder = () => join(sim.deviceDir, 'data', 'appTempFiles');
  // Gathers the three keys into one object, so that a case can compare them as a whole, before and
  // after a restart too.
  const navigationKeys = async () => ({
    launchPage: await sim.kv('kr_launch_page'),
    defaultAppId: await sim.kv('kr_default_app_id'),
    currentApp: await sim.kv('kr_current_app_id'),
  });
  // Joining the file with `..` gives its parent folder, so a file in `12/left` gets both folders
  // made. `recursive` also lets the call pass when the folder is there already.
  const put = (file: string, text: string) => {
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, text);
  };
  // The async wrapper allows `await` in the expression, and the promise lets a case wait until the
  // storage write is done before it restarts the device.
  const onScreen = (expression: string) => sim.evalInPage(`(async () => { ${expression}; return true; })()`);

  it('installs the app on a fresh device, registers it and opens its start screen', async () => {
    // The dialog list keeps earlier entries, so the case compares counts: an install that opened a
    // dialog would raise the number checked at the end.
    const dialogsBefore = (await sim.dialogs()).length;
    // Taken before the reset, so that the whole first start lies after the mark and its one
    // transition is counted below.
    const since = await mark(sim);
    await sim.reset();
    expect(await arrive(sim, '12/345.html', since)).toEqual({
      url: `${sim.url}/www/12/345.html`,
      heading: 'Home',
    });

    // Every preloaded file, and nothing else, now lies in the data folder as the package has it.
    const installed = filesBelow(dataFolder(sim));
    expect(installed).toEqual(filesBelow(PRELOADED));
    // Two empty listings would be equal as well; naming a file of each kind proves that something
    // was installed.
    expect(installed).toEqual(expect.arrayContaining(['default.js', '12/345.html', '12/css/app.css']));
    // The listing compares names only. Comparing buffers checks the contents byte for byte,
    // whatever the file type.
    for (const file of installed) {
      expect(readFileSync(join(dataFolder(sim), file)).equals(readFileSync(join(PRELOADED, file)))).toBe(
        true,
      );
    }

    // Despite its extension, `default.js` is read as plain JSON; the length of its `assets` must
    // match that of the registered app.
    const bundle = JSON.parse(readFileSync(join(PRELOADED, 'default.js'), 'utf8'));
    const registry = await sim.kv('local_apps');
    // The array form also demands that exactly one app is registered. `localUpdatedAt` depends on
    // the run, so only its type is checked.
    expect(registry).toEqual([
      expect.objectContaining({ id: 12, startingPageId: 345, localUpdatedAt: expect.any(String) }),
    ]);
    expect((registry as Array<{ assets: unknown[] }>)[0]!.assets).toHaveLength(bundle.assets.length);

    // A second transition would fail this too, because the array must have exactly one element.
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({
        animation: 'fade',
        duration: 100,
        delay: -1,
        href: '12/345.html',
        ran: true,
      }),
    ]);
    // The launch page is stored as the bare page id, while the current app is stored as the whole
    // options object.
    expect(await navigationKeys()).toEqual({ launchPage: 345, defaultAppId: 12, currentApp: START_OPTIONS });
    const state = await sim.control<{ services: { splash: { visible: boolean } } }>('GET', 'state');
    expect(state.services.splash.visible).toBe(false);
    expect(await sim.dialogs()).toHaveLength(dialogsBefore);
  });

  it('takes the install path when no launch page is stored, deleting the stale app folders first', async () => {
    await freshStart(sim);
    // One file lies in the data folder and one deeper in the temp folder, so deleting the top
    // level alone would not be enough.
    const stale = [join(dataFolder(sim), '12', 'stale.txt'), join(tempFolder(), '12', 'left', 'stale.txt')];
    for (const file of stale) put(file, 'from an older install');
    // The control for the deletion: app 77 is not the one being installed, so its folder has to
    // survive.
    const otherApp = join(dataFolder(sim), '77', 'keep.txt');
    put(otherApp, 'another app');
    // Only this key is removed. The app's files are still in place, so it is the missing launch
    // page that brings on the install.
    await onScreen(`await Korvane.Storage.remove('kr_launch_page')`);

    const since = await mark(sim);
    await sim.restart();
    await arrive(sim, '12/345.html', since);
    for (const file of stale) expect(existsSync(file)).toBe(false);
    // The temp folder of the app is gone altogether, whereas its data folder exists again with
    // exactly the package's files.
    expect(existsSync(join(tempFolder(), '12'))).toBe(false);
    expect(existsSync(otherApp)).toBe(true);
    expect(filesBelow(join(dataFolder(sim), '12'))).toEqual(filesBelow(join(PRELOADED, '12')));
    expect(await navigationKeys()).toEqual({ launchPage: 345, defaultAppId: 12, currentApp: START_OPTIONS });
  });

  it('opens the stored launch page on a later cold start and installs nothing', async () => {
    await freshStart(sim);
    // An install deletes the app's folder first, as the case above shows, so this file survives
    // only if no install took place.
    const marker = join(dataFolder(sim), '12', 'marker.txt');
    put(marker, 'written after the install');
    await onScreen(`await Korvane.Storage.set('kr_launch_page', 346)`);

    const since = await mark(sim);
    await sim.restart();
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });
    expect(readFileSync(marker, 'utf8')).toBe('written after the install');
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ href: '12/346.html', ran: true }),
    ]);
    // `flatMap` keeps the entries of kind `call` and narrows their type as well, which lets the
    // filters below read `service`, `action` and `key`.
    const calls = (await logSince(sim, since)).flatMap((e) => (e.kind === 'call' ? [e] : []));
    expect(calls.filter((c) => c.service === 'file' && c.action === 'copyTo')).toEqual([]);
    expect(calls.filter((c) => c.action === 'set' && c.key === 'local_apps')).toEqual([]);
    // The opened page replaces both page fields: 345 becomes 346 in `pageId` and in
    // `startingPageId`, while the app id and engine stay.
    expect(await navigationKeys()).toEqual({
      launchPage: 346,
      defaultAppId: 12,
      currentApp: { ...START_OPTIONS, pageId: 346, startingPageId: 346 },
    });
  });

  it("reopens the portal sub-app's screen named by the restart record, leaving the navigation keys", async () => {
    await freshStart(sim);
    installPortalApp(sim);
    await onScreen(`await Korvane.Storage.set('kr_portal_restart_app_id', { appId: 77, pageId: 701 })`);
    // Written through Storage, the record is stored as its JSON text.
    expect(await sim.kv('kr_portal_restart_app_id')).toBe('{"appId":77,"pageId":701}');
    // Read after the record is written and before the restart, so any difference later comes from
    // the restart itself.
    const keys = await navigationKeys();

    const since = await mark(sim);
    await sim.restart();
    expect(await arrive(sim, '77/701.html', since)).toMatchObject({ heading: 'Volunteer Board' });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ href: '77/701.html', ran: true }),
    ]);
    expect(await navigationKeys()).toEqual(keys);
    // A record that was followed stays stored, unlike the refused one in the next case.
    expect(await sim.kv('kr_portal_restart_app_id')).toBe('{"appId":77,"pageId":701}');
  });

  it('refuses a restart record whose page path leaves the data folder, and opens the start screen', async () => {
    await freshStart(sim);
    // App id `..` and page id `x` lead to `../x.html`, one level above the data folder. The file
    // really exists, so the refusal cannot be put down to a missing page.
    const outside = join(sim.deviceDir, 'data', 'x.html');
    put(outside, '<title>Outside</title>');
    await onScreen(`await Korvane.Storage.set('kr_portal_restart_app_id', { appId: '..', pageId: 'x' })`);

    const since = await mark(sim);
    await sim.restart();
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    expect((await transitionsSince(sim, since)).map((t) => t.href)).toEqual(['12/345.html']);
    // Removed, so that it does not send every later launch down the same path.
    expect(await sim.kv('kr_portal_restart_app_id')).toBeUndefined();
    expect(readFileSync(outside, 'utf8')).toBe('<title>Outside</title>');
  });

  it("keeps the service's reports from its pages: the gateway lacks the token, the service's own origin refuses the page", async () => {
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    const mode = (file: string) => statSync(join(sim.deviceDir, file)).mode & 0o777;
    expect(mode(SERVICE_TOKEN_FILE)).toBe(0o600);
    expect(mode('control-token')).toBe(0o600);
    // The time makes the message differ from that of an earlier run, so finding it at the end
    // proves that this very report was kept.
    const marker = `kept-${Date.now()}`;
    const stored = await fetch(`${sim.serviceUrl}api/1/store/?sentry_key=public`, {
      method: 'POST',
      body: JSON.stringify({ message: marker }),
    });
    expect(stored.status).toBe(200);

    // Each request is reduced to a string: the status if an answer came, the error's name if
    // `fetch` rejected. The `text/plain` body needs no preflight, so the direct reset is really
    // sent to the service.
    const outcome = await sim.evalInPage<Record<string, string>>(`(async () => {
      const service = ${JSON.stringify(sim.serviceUrl)};
      const status = (p) => p.then((r) => String(r.status), (e) => e.name);
      const plain = { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x' };
      return {
        gatewayReports: await status(fetch('/__gateway/service/__service/reports')),
        gatewayReset: await status(fetch('/__gateway/service/__service/reset', plain)),
        directReports: await status(fetch(service + '__service/requests')),
        directReset: await status(fetch(service + '__service/reset', { ...plain, mode: 'no-cors' })),
      };
    })()`);
    expect(outcome).toEqual({
      gatewayReports: '401',
      gatewayReset: '401',
      directReports: 'TypeError',
      // An opaque answer: the page learns nothing, and the service refused it.
      directReset: '0',
    });
    // Also proves that neither reset took effect, since the report stored before them is still
    // there.
    expect((await serviceReports(sim)).reports.map((r) => r.message)).toContain(marker);
  });
});
