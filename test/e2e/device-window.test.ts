/**
 * The device window and its control panel in real Chromium, as the person at the simulator uses
 * them: the window lets in only the browser that opened its one-time address, shows the screen,
 * sends a push that opens its screen, answers the page's confirm, and shows a stored key.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../../sim/cli/index.ts';
import { chromiumPath } from '../../sim/webview/driver.ts';
import { deviceForFile } from './device-fixture.ts';
import { ALL_SERVICES } from './launch-deep-support.ts';
import { arrive, mark, START_SCREEN } from './navigation-support.ts';

/**
 * One browser serves the whole file, while the context and its page are replaced for each test.
 * This browser is the one of the person at the simulator, apart from the web view that `sim`
 * evaluates in.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Registered before the browser's own hooks, so the simulator is started and on its start screen
 * before a window is opened, and closes after the browser does. `holdPageDialogs` leaves a page's
 * confirm open until the panel's sheet answers it.
 */
const sim = deviceForFile({ settings: { platform: 'ios', services: ALL_SERVICES, holdPageDialogs: true } });
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterAll(async () => {
  // `browser` is still undefined when the simulator or the launch failed, and this hook runs all
  // the same.
  await browser?.close();
});
beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1200, height: 960 } });
  page = await context.newPage();
  // An address is asked for anew each time, because one that was opened before is refused. Going
  // there spends it and leaves `page` with a session.
  await page.goto(sim.sim.windowAddress());
});
afterEach(async () => {
  await context?.close();
});

describe('getting into the device window', () => {
  it('lets in the browser that opened the one-time address, and nobody with the address after it', async () => {
    // A second address, since the one `page` opened in the hook is already spent.
    const address = sim.sim.windowAddress();
    // Following the redirect would hide both the 303 and the `location` header that carries the
    // session.
    const first = await fetch(address, { redirect: 'manual' });
    expect(first.status).toBe(303);
    // The session goes to the page in the fragment, never as a cookie of 127.0.0.1 (which every
    // port of the machine would be sent).
    expect(first.headers.get('set-cookie')).toBeNull();
    const session = /#session=([0-9a-f]+)$/.exec(first.headers.get('location') ?? '')?.[1] ?? '';
    expect((await fetch(address, { redirect: 'manual' })).status).toBe(403);
    const origin = sim.sim.windowOrigin;
    // A value that is no session gives 401, whereas the real session sent from a foreign origin
    // gives 403 below, so the two refusals can be told apart.
    expect((await fetch(`${origin}/__sim/state`, { headers: { 'X-Sim-Window': '1' } })).status).toBe(401);
    // With the session but from a page of another origin: refused.
    const foreign = { 'X-Sim-Window': session, Origin: sim.url };
    expect((await fetch(`${origin}/__sim/state`, { headers: foreign })).status).toBe(403);
    const own = await fetch(`${origin}/__sim/state`, { headers: { 'X-Sim-Window': session } });
    expect(own.status).toBe(200);
    // The window's page keeps its session where only its own origin reads it, and no cookie.
    expect(await context.cookies()).toEqual([]);
    // The hook's page arrived with the session in its fragment and has since taken it out of the
    // address.
    expect(await page.evaluate(() => location.hash)).toBe('');
  });

  it('keeps the device token out of the page and shows the screen the web view shows', async () => {
    // The screen reaches the window as a JPEG in a data address. Waiting for the first one means
    // the page is searched for the token once it is in use, not while still empty.
    await page.waitForFunction(() =>
      document.querySelector<HTMLImageElement>('#frame')?.src.startsWith('data:image/jpeg'),
    );
    const html = await page.content();
    const scripts = await page.evaluate(() => document.cookie + JSON.stringify(localStorage));
    expect(html).not.toContain(sim.token);
    expect(scripts).not.toContain(sim.token);
    await expect.poll(() => page.locator('#facts').innerText()).toContain(START_SCREEN);
    expect(await page.locator('#facts').innerText()).toMatch(/iOS/);
  });
});

describe('the control panel', () => {
  it('sends a push whose tap starts the app, and the screen it names opens', async () => {
    // Marked before the push is sent, so that only an arrival after this point counts.
    const since = await mark(sim);
    await page.fill('input[name=page]', '347');
    await page.check('input[name=cold]');
    await page.click('#push-form button[type=submit]');
    expect(await arrive(sim, '12/347.html', since)).toMatchObject({ heading: 'About' });
    await expect.poll(() => page.locator('#facts').innerText()).toContain('12/347.html');
    // The shown screen also opens in the authoring host page, which serves it there to this
    // browser alone, let in by a one-time address of the viewers' origin: this browser has no
    // rule for the web view's name, which has no port.
    expect(await page.locator('#facts a').getAttribute('data-page')).toBe('12/347.html');
    // The wait for the new tab starts before the click; begun afterwards, it could miss a tab that
    // had already opened.
    const [host] = await Promise.all([context.waitForEvent('page'), page.locator('#facts a').click()]);
    // The frame's document can be read only when it shares the host page's origin, so a heading
    // found here shows both that the screen loaded and that it came from that origin.
    await host.waitForFunction(() => {
      const frame = document.getElementById('kr-host-frame') as HTMLIFrameElement | null;
      return !!frame?.contentDocument?.querySelector('h1');
    });
    // The slash in the page's path is encoded, so the address ends in `?page=12%2F347.html`.
    expect(host.url()).toBe(
      `${sim.sim.parts.host.viewerOrigin}/__host/?page=${encodeURIComponent('12/347.html')}`,
    );
    expect(await host.evaluate(() => document.cookie)).toBe('');
    // Its error reports go to the host through the viewers' origin, which this browser reaches.
    const dsn = await host.evaluate(
      () =>
        (
          (document.getElementById('kr-host-frame') as HTMLIFrameElement).contentWindow as unknown as {
            KorvaneBuildSettings?: { errorReporterDsn?: string };
          }
        ).KorvaneBuildSettings?.errorReporterDsn,
    );
    expect(dsn).toBe(`http://public@${new URL(sim.sim.parts.host.viewerOrigin).host}/__gateway/service/1`);
    await host.close();
  });

  it("answers the page's confirm from a sheet over the screen", async () => {
    // The confirm blocks the page's script until it is answered. Opened from a timer, it lets this
    // evaluation return first; called directly, it would keep the test from ever reaching the
    // click that answers it.
    await sim.evalInPage(`setTimeout(() => { window.__answer = confirm('Delete this note?'); }, 0), true`);
    const sheet = page.locator('[data-sheet=dialog]');
    await expect.poll(() => sheet.innerText()).toContain('Delete this note?');
    await sheet.getByRole('button', { name: 'OK' }).click();
    await sim.waitFor('window.__answer === true');
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('shows a stored key in the store inspector', async () => {
    await sim.evalInPage(`Korvane.Storage.set('window-check', { shown: 'in the panel' }).then(() => true)`);
    await page.click('#refresh');
    await expect.poll(() => page.locator('[data-testid=inspector]').innerText()).toContain('window-check');
    expect(await page.locator('[data-testid=inspector]').innerText()).toContain('in the panel');
  });

  it('shows the signed-in user by name and e-mail, never their token', async () => {
    // Waiting for the signed-out text first shows that the name below comes from the record
    // written next.
    await expect.poll(() => page.locator('#facts').innerText(), { timeout: 10_000 }).toContain('nobody');
    await sim.evalInPage(
      `Korvane.Storage.set('kr_user_details', { user: { id: 7, firstName: 'Ada', email: 'ada@example.com' }, auth_token: 'tok-never-shown' }).then(() => true)`,
    );
    await expect
      .poll(() => page.locator('#facts').innerText(), { timeout: 10_000 })
      .toContain('Ada <ada@example.com>');
    // Checked only after the name has shown, when the panel has already read the record that holds
    // the token.
    expect(await page.locator('#facts').innerText()).not.toContain('tok-never-shown');
    await sim.evalInPage(`Korvane.Storage.remove('kr_user_details').then(() => true)`);
  });

  it("shows what the device's analytics plugin was given, and says why no service hits show", async () => {
    await page.click('[data-tab=analytics]');
    const inspector = page.locator('[data-testid=inspector]');
    await expect.poll(() => inspector.innerText()).toContain('"trackers"');
    // This device runs without the platform service.
    expect(await inspector.innerText()).toContain('No platform service runs with this simulator');
  });

  it('turns the device once the app lifts its lock, and cuts the network, from the panel', async () => {
    // The app locks the screen to portrait when it starts: turning the phone leaves it so.
    await page.click('#rotate');
    await expect.poll(() => page.locator('#outcome').innerText()).toMatch(/rotate failed: .*locked/);
    expect(await sim.evalInPage('innerWidth < innerHeight')).toBe(true);
    await sim.evalInPage('korvaneNative.services.orientation.unlock().then(() => true)');
    await page.click('#rotate');
    await expect.poll(() => page.locator('#phone').getAttribute('class')).toContain('landscape');
    expect(await sim.evalInPage('innerWidth > innerHeight')).toBe(true);
    await page.click('#network');
    await expect.poll(() => page.locator('#network').innerText()).toBe('Network: off');
    expect(await sim.evalInPage('navigator.onLine')).toBe(false);
    // The network and the portrait position are put back, so the test leaves the device as it
    // found it.
    await page.click('#network');
    await page.click('#rotate');
    await expect.poll(() => page.locator('#phone').getAttribute('class')).toContain('portrait');
  });
});

describe('the CLI on the running device', () => {
  // Runs the command inside the test's process on this file's device, gathering both output
  // streams and the exit code.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(['--device', sim.deviceDir, ...args], {
      out: (t) => out.push(t),
      err: (t) => err.push(t),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('writes a PNG of the screen', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'korvane-shot-')), 'screen.png');
    const answer = await run('screenshot', '--out', file);
    expect(answer).toMatchObject({ code: 0 });
    // A PNG starts with one non-text byte followed by the letters PNG, which are bytes 1 to 3; the
    // end index 4 is not included.
    expect(readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
  });

  it("lists the installed app's folder and shows a file, and refuses a path out of the device's folders", async () => {
    const folder = await run('files', 'data/KorvaneDataDir');
    expect(folder.out.split('\n')).toContain('12/');
    const listed = JSON.parse((await run('--json', 'files', 'data/KorvaneDataDir/12')).out) as {
      entries: Array<{ name: string; type: string }>;
    };
    // Takes whichever HTML file the listing holds first. This `page` is a listing entry and hides
    // the browser page of the same name.
    const page = listed.entries.find((e) => e.type === 'file' && e.name.endsWith('.html'));
    expect(page).toBeDefined();
    expect((await run('files', `data/KorvaneDataDir/12/${page!.name}`)).out).toMatch(/<html/i);
    // Two paths climb out with `..`, one of them from inside a permitted folder, and the third
    // names a file at the top. Each must end in exit code 1 with a message on the error stream.
    for (const path of ['data/../control-token', '../control-token', 'settings.json']) {
      const refused = await run('files', path);
      expect(refused.code).toBe(1);
      expect(refused.err).toMatch(/^error: (Refused a path that leaves its folder|No device folder)/);
    }
  });
});
