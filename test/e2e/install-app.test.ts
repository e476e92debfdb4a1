/**
 * A person tries the sample app's portal screen: `korvane-sim install-app` puts the portal's
 * sub-app on the running device (its files in the data folder, its record in the page's app
 * registry), and the "Volunteers" screen then opens it. A folder that is not an app folder is
 * refused with what is wrong, and installs nothing.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../sim/cli.ts';
import { type SimHandle, startSim } from './harness.ts';
import { arrive, dataFolder, freshStart, mark, SCREEN_SERVICES } from './navigation-support.ts';

let sim: SimHandle;
let notAnApp: string;

beforeAll(async () => {
  sim = await startSim({ settings: { platform: 'ios', services: SCREEN_SERVICES } });
  notAnApp = mkdtempSync(join(tmpdir(), 'korvane-not-an-app-'));
});
afterAll(async () => {
  await sim?.close();
  rmSync(notAnApp, { recursive: true, force: true });
});

/** The command line as a person types it after `npm run sim --`, against this file's device. */
async function korvaneSim(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['--device', sim.deviceDir, ...args], {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const REGISTERED = 'Korvane.Native.AppManagement.getAppData(77) !== undefined';

describe('installing the portal sub-app from the command line', () => {
  it('refuses a folder that is not an app folder, and installs nothing', async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    const refused = await korvaneSim('install-app', notAnApp);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/is not an app folder: it has no app-record\.json/);
    expect(existsSync(join(dataFolder(sim), '77'))).toBe(false);
    expect(await sim.evalInPage(REGISTERED)).toBe(false);
  });

  it("installs the package's sub-app, and the portal screen opens it", async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    const installed = await korvaneSim('--json', 'install-app');
    expect(installed).toMatchObject({ code: 0 });
    expect(JSON.parse(installed.out)).toMatchObject({
      appId: 77,
      folder: 'data/KorvaneDataDir/77',
      registered: true,
    });
    expect(await sim.evalInPage(REGISTERED)).toBe(true);

    let since = await mark(sim);
    await sim.evalInPage(`Korvane.Navigate.to({ action: 'screen', page: 352 }), true`);
    expect(await arrive(sim, '12/352.html', since)).toMatchObject({ heading: 'Volunteers' });
    since = await mark(sim);
    await sim.evalInPage(`document.getElementById('kr-open-sub-app').click(), true`);
    expect(await arrive(sim, '77/701.html', since)).toMatchObject({ heading: 'Volunteer Board' });
  });
});
