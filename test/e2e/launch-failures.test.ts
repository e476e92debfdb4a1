/**
 * Launches of small app packages on a simulated iPhone without a notch: every launch failure
 * ends in its alert, a launch that never leaves the launcher page is reported after 120 s, the
 * app user's token reaches no report or log line, and an app of the older format opens its
 * page_000.html. Each case writes its package and installs it afresh.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import {
  clearServiceReports,
  eventually,
  type FixtureApp,
  type FixtureOptions,
  LAUNCH_ALERT,
  nextDialog,
  serviceReports,
  writeFixturePackage,
} from './launch-support.ts';
import { arrive, dataFolder, mark, SCREEN_SERVICES, transitionsSince } from './navigation-support.ts';

/** The app user's token in every package of this file: it must never leave the bundle. */
const CANARY = 'canary-4f2a9c71e6d8b305';
const APP: FixtureApp = { id: 81, startingPageId: 810, token: CANARY };

describe('launches of small app packages', () => {
  let packageDir: string;

  // The device installs the file's own package, written before it starts and removed once it has closed.
  const sim = deviceForFile(() => {
    const base = mkdtempSync(join(tmpdir(), 'korvane-packages-'));
    packageDir = join(base, 'package');
    writeFixturePackage(packageDir, APP);
    return {
      settings: {
        platform: 'ios',
        model: 'iPhone SE',
        viewport: { width: 375, height: 667 },
        notch: false,
        services: SCREEN_SERVICES,
      },
      packageDir,
      withService: true,
      freshStart: 'never',
      cleanUp: () => rmSync(base, { recursive: true, force: true }),
    };
  });
  beforeAll(async () => {
    // The device's own first launch ends on the start screen before any case installs afresh:
    // a reset in the middle of it would leave its transition to be counted by the first case.
    await arrive(sim, '81/810.html', { time: 0, seq: 0 });
  });

  /** Writes the package and installs it afresh; gives the moment before the cold start. */
  async function install(app: FixtureApp, opts: FixtureOptions = {}) {
    writeFixturePackage(packageDir, app, opts);
    const dialogs = (await sim.dialogs()).length;
    const since = await mark(sim);
    await sim.reset();
    return { since, dialogs };
  }

  const title = () => sim.evalInPage<string>('document.title');

  it.each<[string, FixtureOptions, string]>([
    ['the bundle file holds the JSON null', { bundleText: 'null' }, `${LAUNCH_ALERT} Error code: 8`],
    ['the bundle file is not JSON', { bundleText: '{"id": 81, "startingPageId":' }, LAUNCH_ALERT],
    ['the preloaded folder holds no files', { preloaded: 'empty' }, `${LAUNCH_ALERT} Error code: 4`],
    ['the start page is missing after the install', { preloaded: 'without-start-page' }, LAUNCH_ALERT],
  ])('alerts when %s, and stays on the launcher page', async (_case, opts, alert) => {
    const { since, dialogs } = await install(APP, opts);
    expect(await nextDialog(sim, dialogs)).toMatchObject({
      type: 'alert',
      message: alert,
      url: sim.launcherUrl,
    });
    expect(await title()).toBe('App Maintenance');
    expect(await transitionsSince(sim, since)).toEqual([]);
  });

  it('reports a launch that has not left the launcher page after 120 s, and still opens the app later', async () => {
    const launchReport = 'Maintenance: unable to navigate before 120 seconds.';
    await install(APP);
    await arrive(sim, '81/810.html', await mark(sim));
    // The native transition out of the launcher page does not complete until it is released.
    await sim.control('POST', 'transition', { hold: true });
    try {
      await clearServiceReports(sim);
      const dialogs = (await sim.dialogs()).length;
      await sim.control('POST', 'clock', { install: true });
      const since = await mark(sim);
      await sim.restart();
      await eventually('the held transition out of the launcher page', async () => {
        const state = await sim.control<{ services: { transition: { held: number } } }>('GET', 'state');
        return state.services.transition.held === 1 ? true : undefined;
      });
      await sim.control('POST', 'clock', { runFor: 119_000 });
      expect(await sim.dialogs()).toHaveLength(dialogs);
      await sim.control('POST', 'clock', { runFor: 1000 });

      expect(await nextDialog(sim, dialogs)).toMatchObject({
        type: 'alert',
        message: 'Timeout on the app launch. Unable to launch the app. Please contact us. Error code: 1',
        url: sim.launcherUrl,
      });
      const report = await eventually('the launch time-out report', async () =>
        (await serviceReports(sim)).reports.find((r) => r.exception.some((e) => e.value === launchReport)),
      );
      expect(report.tags).toMatchObject({ appId: 81, maintenanceDidBoot: false });

      await sim.control('POST', 'transition', { hold: false });
      expect(await arrive(sim, '81/810.html', since)).toMatchObject({ heading: 'Start' });
    } finally {
      await sim.control('POST', 'transition', { hold: false });
    }
  });

  it("keeps the app user's token out of every report, breadcrumb and log line", async () => {
    await clearServiceReports(sim);
    const { since, dialogs } = await install(APP, { preloaded: 'without-start-page' });
    expect((await nextDialog(sim, dialogs)).message).toBe(LAUNCH_ALERT);
    const { reports, text } = await eventually('the launch failure report', async () => {
      const got = await serviceReports(sim);
      return got.reports.some(
        (r) => r.message === 'Starting page file on StartPageTransition does not exist.',
      )
        ? got
        : undefined;
    });
    const failure = reports.find(
      (r) => r.message === 'Starting page file on StartPageTransition does not exist.',
    );
    // The report carries what the launch went through, and the user without the token.
    expect(failure?.breadcrumbs.map((b) => b.message)).toEqual(
      expect.arrayContaining(['Copying files on the Setup', 'Checking if starting Page exists: 81/810.html']),
    );
    expect(failure?.user).toMatchObject({ id: 3001, email: 'app-user-12@alder-valley.example' });
    expect(text).not.toContain(CANARY);
    const log = JSON.stringify(await sim.log(since.seq));
    expect(log).toContain('Starting page file on StartPageTransition does not exist.');
    expect(log).not.toContain(CANARY);
  });

  it('opens page_000.html of an older-format app, installed into the folder named by its start page', async () => {
    const legacy: FixtureApp = { id: 61, startingPageId: 610, token: CANARY, legacy: true };
    const { since, dialogs } = await install(legacy);
    expect(await arrive(sim, '610/page_000.html', since)).toMatchObject({ heading: 'Start' });
    expect(await sim.kv('kr_launch_page')).toBe(610);
    expect(await sim.kv('kr_current_app_id')).toEqual({
      appId: 61,
      pageId: 610,
      startingPageId: 610,
      engine: 'v2',
      legacy: true,
    });

    // The install path of an older-format app replaces the start page's folder, not the app id's.
    const stale = join(dataFolder(sim), '610', 'stale.txt');
    const other = join(dataFolder(sim), '61', 'keep.txt');
    for (const file of [stale, other]) {
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'left over');
    }
    await sim.evalInPage(`Korvane.Storage.remove('kr_launch_page').then(() => true)`);
    const again = await mark(sim);
    await sim.restart();
    await arrive(sim, '610/page_000.html', again);
    expect([existsSync(stale), existsSync(other)]).toEqual([false, true]);
    expect(await sim.dialogs()).toHaveLength(dialogs);
  });

  it('hides the status bar on an iPhone without a notch', async () => {
    const { since } = await install(APP);
    await arrive(sim, '81/810.html', since);
    const state = await sim.control<{ services: { statusbar: { visible: boolean } } }>('GET', 'state');
    expect(state.services.statusbar.visible).toBe(false);
  });
});
