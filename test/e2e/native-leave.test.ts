/**
 * The native services a screen leaves through, called from a page over the bridge on a simulated
 * iPhone: the in-app browser with the sign-on pages of the service, the system handler, the file
 * opener, the e-mail composer and native dialogs, each driven and read through the control API.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_REQUIRED_PATH, SIGN_ON_RETURN_PATH } from '../../service/routes/sign-on.ts';
import type { NativeDialog } from '../../sim/services/dialogs.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { dataFolder, SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

/**
 * The script address climbs one folder, so a probe page has to sit in a folder directly beside
 * `js`. The page loads nothing else, which leaves the bridge alone to be tested.
 */
const PROBE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Leave</title>
<script src="../js/bridge.js"></script></head><body><h1>Leave</h1></body></html>`;

/**
 * Just the part of the control API's state reply that these tests read. `browser.open` is null
 * while no in-app page is showing, whereas `system`, `opened` and `drafts` are lists that grow
 * with use.
 */
interface State {
  services: {
    browser: { open: { id: string; url: string; loads: string[] } | null; system: Array<{ url: string }> };
    opener: { opened: Array<{ path: string; mimeType: string; outcome: unknown }> };
    email: { available: boolean; drafts: Array<{ draft: unknown }> };
  };
}

describe('leaving a screen through the native services', () => {
  // These helpers name `sim` before it is declared below. That works because they read it when
  // called, which first happens inside the hooks and tests.
  const state = () => sim.control<State>('GET', 'state').then((s) => s.services);
  // The body becomes that of an async function, so it may use `await`, but it yields a value only
  // through an explicit `return`.
  const onPage = <T = unknown>(body: string) => sim.evalInPage<T>(`(async () => { ${body} })()`);
  const nativeDialogs = async () => (await sim.control<{ native: NativeDialog[] }>('GET', 'dialogs')).native;

  // The probe files are written once in `beforeAll` and must outlast every test, so the device is
  // not started afresh in between. Its records therefore pile up, and the tests look at the last
  // entries or search for their own.
  const sim = deviceForFile({
    settings: { platform: 'ios', services: SCREEN_SERVICES, openableTypes: ['application/pdf'] },
    withService: true,
    freshStart: 'never',
  });
  beforeAll(async () => {
    // The launcher goes on to the start screen after its first install: the probe pages come after it.
    await sim.waitFor(`location.pathname.endsWith('/${START_SCREEN}')`, 30_000);
    const folder = join(dataFolder(sim), 'probe');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'leave.html'), PROBE);
    // Only the heading differs between the two pages; the title stays "Leave" because the replaced
    // text begins with the `h1` tag.
    writeFileSync(join(folder, 'other.html'), PROBE.replace('<h1>Leave', '<h1>Other'));
    mkdirSync(join(folder, 'docs'), { recursive: true });
    writeFileSync(join(folder, 'docs', 'a.pdf'), '%PDF-1.4');
    writeFileSync(join(folder, 'docs', 'b.doc'), 'doc');
  });
  // Loading the page again gives each test a new `window`, without the `seen` or `answer` of the
  // test before. The wait is needed because the tests call the services straight away.
  beforeEach(async () => {
    await sim.open('probe/leave.html');
    await sim.waitFor('window.korvaneNative && korvaneNative.isReady');
  });

  // The paths begin with a slash, so one at the end of the service address is cut first: a base
  // ending in "/" joined to "/" gives one slash, not two.
  const service = (path: string) => `${sim.serviceUrl!.replace(/\/$/, '')}${path}`;
  /** Opens the in-app browser from the page, with the checks a screen makes on each load. */
  const openBrowser = (url: string) =>
    onPage(`
      window.seen = [];
      const b = korvaneNative.services.browser;
      const h = await b.open(${JSON.stringify(url)}, { target: '_blank', options: 'location=no' });
      h.on('loadstart', async (e) => {
        seen.push('loadstart ' + e.url);
        if (e.url.includes('v1/session/providers/saml2/callback')) return h.close();
        const res = await fetch(e.url);
        seen.push('status ' + res.status);
        if (res.status === 401) { await h.close(); await b.openSystem(e.url); }
      });
      h.on('exit', () => seen.push('exit'));
      return h.id;
    `);

  describe('the in-app browser', () => {
    // The `loadstart` handler recognises the callback path and closes before it reaches its
    // `fetch`. That is why `seen` holds two entries and no status between them.
    it('opens the sign-on return address in a second page, whose load the page sees begin, and closes', async () => {
      const url = service(SIGN_ON_RETURN_PATH);
      const id = await openBrowser(url);
      await sim.waitFor(`seen.includes('exit')`);
      expect(await onPage('return seen')).toEqual([`loadstart ${url}`, 'exit']);
      const { browser } = await state();
      expect(browser.open).toBeNull();
      expect(id).toMatch(/^b\d+$/);
      // The app's page stayed where it was.
      expect(await onPage('return document.querySelector("h1").textContent')).toBe('Leave');
    });

    it('shows a page that answers 401 to the check, which closes it and hands the address to the system', async () => {
      const url = service(SIGN_IN_REQUIRED_PATH);
      await openBrowser(url);
      await sim.waitFor(`seen.includes('exit')`);
      expect(await onPage('return seen')).toEqual([`loadstart ${url}`, 'status 401', 'exit']);
      // The page closes the browser first and calls `openSystem` only afterwards, so `exit` can be
      // seen before the address is recorded. The state is polled until the address turns up, and
      // searched because the list may hold other entries.
      const { browser } = await eventually('the address handed to the system', async () => {
        const s = await state();
        return s.browser.system.some((h) => h.url === url) ? s : undefined;
      });
      expect(browser.open).toBeNull();
    });

    it('is closed from the control API as its Done button does, and the page sees its exit once', async () => {
      const url = service('/');
      const id = await openBrowser(url);
      // A 200 matches neither branch that closes the browser, so it stays open. Waiting for this
      // entry also means the handler has finished its check before the close comes from outside.
      await sim.waitFor(`seen.includes('status 200')`);
      expect((await state()).browser.open).toMatchObject({ id, loads: [url] });
      expect(await sim.control('POST', 'browser/close')).toEqual({ closed: true });
      await sim.waitFor(`seen.includes('exit')`);
      expect(await onPage(`return seen.filter((s) => s === 'exit').length`)).toBe(1);
      // With nothing left open, a second close is no error; it answers false. The exit count is
      // taken before this call.
      expect(await sim.control('POST', 'browser/close')).toEqual({ closed: false });
    });
  });

  it('records what was handed to the system by scheme, without opening a page', async () => {
    await onPage(`
      await korvaneNative.services.browser.open('tel:+15550100', { target: '_system' });
      await korvaneNative.services.browser.openSystem('mailto:a@b.example');`);
    const system = (await state()).browser.system.map((h) => h.url);
    // Both ways of reaching the system, the `_system` target and `openSystem`, add to the same
    // list in call order. Earlier tests have added to it too, hence the last two.
    expect(system.slice(-2)).toEqual(['tel:+15550100', 'mailto:a@b.example']);
  });

  it('opens a file of a type the device has an app for, and answers status 9 for another', async () => {
    // The second handler of `then` turns a refusal into an ordinary value, so the error object can
    // be returned and compared. Awaiting one file before the other fixes the order of the two
    // records read below.
    const outcome = await onPage<unknown[]>(`
      const dir = korvaneNative.services.file.directories.dataDirectory + 'KorvaneDataDir/probe/docs/';
      const open = (name, type) => korvaneNative.services.opener.open(dir + name, type)
        .then(() => 'opened', (e) => e);
      return [await open('a.pdf', 'application/pdf'), await open('b.doc', 'application/msword')];`);
    expect(outcome).toEqual(['opened', expect.objectContaining({ code: 9, status: 9 })]);
    // The record of the refused file keeps the bare number 9 as its outcome, while the page
    // received an object with `code` and `status`.
    expect((await state()).opener.opened.slice(-2)).toMatchObject([
      {
        path: expect.stringMatching(/\/probe\/docs\/a\.pdf$/),
        mimeType: 'application/pdf',
        outcome: 'opened',
      },
      { path: expect.stringMatching(/\/probe\/docs\/b\.doc$/), mimeType: 'application/msword', outcome: 9 },
    ]);
  });

  it('gives the e-mail composer the record the page built', async () => {
    // The line break in the body tests the passage into page source: `JSON.stringify` writes it as
    // an escape, so the script's string literal stays on one line and the composer still gets a
    // real break.
    const draft = { to: ['a@b.example', 'c@d.example'], cc: ['e@f.example'], body: 'Line1\nLine2' };
    expect(
      await onPage(`
        const email = korvaneNative.services.email;
        if (!(await email.isAvailable())) return 'unavailable';
        await email.open(${JSON.stringify(draft)});
        return 'opened';`),
    ).toBe('opened');
    const { email } = await state();
    expect(email.available).toBe(true);
    expect(email.drafts.at(-1)).toMatchObject({ draft });
  });

  describe('native dialogs', () => {
    // Each row gives a name, the page's call, the answer posted and the value the page should get.
    // Buttons count from 1, so "Later" is 3. The emptied prompt must yield an empty `input1` and
    // not fall back to "Ann".
    it.each<[string, string, { button: number; text?: string }, unknown]>([
      [
        'a confirm with its third button',
        `confirm('Sure?', 'Delete', ['Yes', 'No', 'Later'])`,
        { button: 3 },
        3,
      ],
      [
        'a prompt with an emptied field',
        `prompt('Name?', 'Who', ['OK', 'Cancel'], 'Ann')`,
        { button: 1, text: '' },
        { buttonIndex: 1, input1: '' },
      ],
      ['an alert', `alert('Saved', 'Done', 'Fine')`, { button: 1 }, null],
    ])('hold %s open until answered through the control API', async (_name, call, answer, result) => {
      // The dialog's promise is not awaited, since it settles only after the answer posted further
      // down and waiting here would hang. Its value is wrapped in an object because an alert gives
      // null, which `waitFor('window.answer')` could never see as true.
      await onPage(`window.answer = undefined;
        korvaneNative.services.dialogs.${call}.then((v) => { window.answer = { v: v ?? null }; });`);
      const open = await eventually('the open dialog', async () =>
        (await nativeDialogs()).find((d) => d.outcome === 'open'),
      );
      expect(open.page).toBe(`${sim.url}/www/probe/leave.html`);
      // Still undefined at this point, which shows that the dialog waits for its answer instead of
      // settling by itself.
      expect(await onPage('return window.answer')).toBeUndefined();
      await sim.control('POST', `dialogs/${open.id}`, answer);
      await sim.waitFor('window.answer');
      expect(await onPage('return window.answer.v')).toEqual(result);
    });

    it('lists a dialog as dismissed when the page that opened it is replaced', async () => {
      await onPage(`korvaneNative.services.dialogs.confirm('Leave?', 'Going', ['Yes', 'No']); return true`);
      const open = await eventually('the open dialog', async () =>
        (await nativeDialogs()).find((d) => d.outcome === 'open'),
      );
      expect(open).toMatchObject({ kind: 'confirm', title: 'Going', buttons: ['Yes', 'No'] });
      await sim.open('probe/other.html');
      // Looked up by id, so that another dismissed dialog cannot be mistaken for this one.
      const closed = await eventually('the dismissed dialog', async () =>
        (await nativeDialogs()).find((d) => d.id === open.id && d.outcome === 'dismissed'),
      );
      // Button 0 lies outside the numbering from 1, so it cannot be confused with "Yes" or "No".
      expect(closed).toMatchObject({ closedBy: 'page', button: 0 });
    });
  });

  it("answers the page's own blocking dialogs at once and lists them with their text and answer", async () => {
    // These are the browser's own `confirm` and `prompt`, which block the page's script, so
    // nothing could be posted in between as for the native ones. A dismissed prompt gives null,
    // not its default "Ann".
    expect(await onPage(`return [confirm('Really?'), prompt('Name?', 'Ann')]`)).toEqual([false, null]);
    const listed = (await sim.dialogs()).slice(-2);
    expect(listed).toMatchObject([
      { type: 'confirm', message: 'Really?', outcome: 'dismissed' },
      { type: 'prompt', message: 'Name?', defaultValue: 'Ann', outcome: 'dismissed' },
    ]);
  });
});
