/**
 * A person tries the sample app's portal screen: `korvane-sim install-app` puts the portal's
 * sub-app on the running device (its files in the data folder, its record in the page's app
 * registry), and the "Volunteers" screen then opens it. A folder that is not an app folder is
 * refused with what is wrong, and installs nothing.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL_DIR, PORTAL_RECORD_FILE } from '../../package/build-sample.ts';
import { runCli } from '../../sim/cli/index.ts';
import { TOKEN_FILE } from '../../sim/device/index.ts';
import { deviceForFile } from './device-fixture.ts';
import { arrive, dataFolder, freshStart, mark, SCREEN_SERVICES } from './navigation-support.ts';

/**
 * An empty temporary folder, made before the tests run. It serves both as the folder that is no
 * app and as the parent of the copies `portalCopy` makes, so removing it once at the end clears
 * them all. The copies sit in subfolders, so its own top level never gains an app record.
 */
let notAnApp: string;

/**
 * With `never`, each test has to call `freshStart` itself before it relies on the device's state:
 * App 77 installed by one test would make a plain install in the next one fail.
 */
const sim = deviceForFile({ settings: { platform: 'ios', services: SCREEN_SERVICES }, freshStart: 'never' });
beforeAll(() => {
  notAnApp = mkdtempSync(join(tmpdir(), 'korvane-not-an-app-'));
});
afterAll(() => {
  rmSync(notAnApp, { recursive: true, force: true });
});

/** The command line as a person types it after `npm run sim --`, against this file's device. */
async function korvaneSim(...args: string[]) {
  // The command runs in this process, so its two output streams are collected through callbacks
  // and a refusal shows as the exit code.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(['--device', sim.deviceDir, ...args], {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The comparison happens inside the page, so the evaluation brings back a plain boolean and not
 * the record.
 */
const REGISTERED = 'Korvane.Native.AppManagement.getAppData(77) !== undefined';

describe('installing the portal sub-app from the command line', () => {
  it('refuses a folder that is not an app folder, and installs nothing', async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    const refused = await korvaneSim('install-app', notAnApp);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/is not an app folder: it has no app-record\.json/);
    // An install has two halves, the files and the registry record, so a refusal is checked on
    // both.
    expect(existsSync(join(dataFolder(sim), '77'))).toBe(false);
    expect(await sim.evalInPage(REGISTERED)).toBe(false);
  });

  it("installs the package's sub-app, and the portal screen opens it", async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    const installed = await korvaneSim('--json', 'install-app');
    // Matching the whole result, not the code alone, lets a failed run show its output and error
    // text.
    expect(installed).toMatchObject({ code: 0 });
    expect(JSON.parse(installed.out)).toMatchObject({
      appId: 77,
      folder: 'data/KorvaneDataDir/77',
      registered: true,
    });
    expect(await sim.evalInPage(REGISTERED)).toBe(true);

    // The mark is taken before the navigation starts, so that `arrive` can tell the new page load
    // from earlier ones.
    let since = await mark(sim);
    // The comma makes the expression's value `true`, whatever the navigation call itself returns.
    await sim.evalInPage(`Korvane.Navigate.to({ action: 'screen', page: 352 }), true`);
    expect(await arrive(sim, '12/352.html', since)).toMatchObject({ heading: 'Volunteers' });
    since = await mark(sim);
    await sim.evalInPage(`document.getElementById('kr-open-sub-app').click(), true`);
    expect(await arrive(sim, '77/701.html', since)).toMatchObject({ heading: 'Volunteer Board' });
  });

  it('installs the sub-app again only when the command names it as replaced', async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    expect(await korvaneSim('install-app')).toMatchObject({ code: 0 });
    const again = await korvaneSim('install-app');
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/App 77 is already on the device: .*--replace 77/);
    expect(await korvaneSim('install-app', '--replace', '77')).toMatchObject({ code: 0 });
    expect(await sim.evalInPage(REGISTERED)).toBe(true);
  });
});

describe('an app folder that would bring in what is not its own', () => {
  /** A copy of the sub-app's folder, changed by `change`. */
  function portalCopy(change: (dir: string) => void): string {
    // The random suffix keeps copies apart: 0.5 in base 36 is "0.i", and `slice(2)` leaves "i".
    const dir = join(notAnApp, `portal-${Math.random().toString(36).slice(2)}`);
    cpSync(PORTAL_DIR, dir, { recursive: true });
    change(dir);
    return dir;
  }

  it("refuses links to the device's control token and to a file of the machine, and copies nothing", async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    const dir = portalCopy((d) => {
      symlinkSync(join(sim.deviceDir, TOKEN_FILE), join(d, '77', 'token.txt'));
      symlinkSync('/etc/passwd', join(d, '77', 'css', 'passwd.css'));
    });
    const refused = await korvaneSim('install-app', dir);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/symbolic link/);
    // Both links must be named, by their paths inside the sub-app's folder, so a check that stops
    // at the first link fails here.
    expect(refused.err).toContain('"token.txt"');
    expect(refused.err).toContain('"css/passwd.css"');
    expect(existsSync(join(dataFolder(sim), '77'))).toBe(false);
    expect(await sim.evalInPage(REGISTERED)).toBe(false);
  });

  it("refuses an app record with the main app's id, and the main app stays as it was", async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    // The folder is copied to `12` as well, so the record's id has a matching folder and the
    // refusal comes from the id itself.
    const dir = portalCopy((d) => {
      const record = JSON.parse(readFileSync(join(d, PORTAL_RECORD_FILE), 'utf8')) as Record<string, unknown>;
      writeFileSync(join(d, PORTAL_RECORD_FILE), JSON.stringify({ ...record, id: 12 }));
      cpSync(join(d, '77'), join(d, '12'), { recursive: true });
    });
    // `--replace` lets App 77 be installed again, but must not open the same way for the main app.
    for (const args of [[dir], [dir, '--replace', '12']]) {
      const refused = await korvaneSim('install-app', ...args);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/App 12 is the device's main app/);
    }
    // `345.html` belongs to the main app and `701.html` to the sub-app, so the pair shows that
    // nothing was removed or mixed in.
    expect(existsSync(join(dataFolder(sim), '12', '345.html'))).toBe(true);
    expect(existsSync(join(dataFolder(sim), '12', '701.html'))).toBe(false);
  });
});
