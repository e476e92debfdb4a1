/**
 * The leaving services on a simulated Android 5 phone without an e-mail account or an app for
 * documents, whose web view holds its page's blocking dialogs open for the test to answer: the
 * external data folder a document is copied to before the system takes it, the composer and the
 * opener that refuse, and the page's own dialogs answered through the control API.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DialogRecord } from '../../sim/webview/dialogs.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

/**
 * The bridge is addressed as `../js/`, so the page must lie exactly one folder deep, as it does in
 * `probe`.
 */
const PROBE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Leave</title>
<script src="../js/bridge.js"></script></head><body><h1>Leave</h1></body></html>`;

describe('leaving a screen on Android 5', () => {
  let apps: string;
  // The body runs inside an async function in the page, so it may use `await` and must `return`
  // its result. It sees none of the test's variables unless they are written into the text. `sim`
  // is declared below, which works because nothing calls this before the tests run.
  const onPage = <T = unknown>(body: string) => sim.evalInPage<T>(`(async () => { ${body} })()`);

  const sim = deviceForFile({
    settings: {
      platform: 'android',
      osVersion: '5.1',
      services: SCREEN_SERVICES,
      openableTypes: [],
      emailComposer: false,
      holdPageDialogs: true,
    },
    freshStart: 'never',
  });
  beforeAll(async () => {
    // Nothing is written into the data folder until the shell has reached its start screen.
    await sim.waitFor(`location.pathname.endsWith('/${START_SCREEN}')`, 30_000);
    // The same folder that the page reaches as `dataDirectory` plus `KorvaneDataDir/`.
    apps = join(sim.deviceDir, 'data', 'files', 'KorvaneDataDir');
    mkdirSync(join(apps, 'probe', 'docs'), { recursive: true });
    writeFileSync(join(apps, 'probe', 'leave.html'), PROBE);
    // Matching the tag as well leaves the title alone: only the heading tells the two pages apart.
    writeFileSync(join(apps, 'probe', 'other.html'), PROBE.replace('<h1>Leave', '<h1>Other'));
    writeFileSync(join(apps, 'probe', 'docs', 'a.pdf'), '%PDF-1.4 a');
  });
  // Opening the page anew drops what an earlier test left on `window`, and the services are used
  // only once the bridge is ready.
  beforeEach(async () => {
    await sim.open('probe/leave.html');
    await sim.waitFor('window.korvaneNative && korvaneNative.isReady');
  });

  it('copies a document into the external data folder, where the system finds it', async () => {
    // Resolving the copy by its address shows that the page can find it again, beyond `copyTo`
    // reporting a name. The address is built by plain joining, which relies on the external
    // folder's address ending in a slash.
    const result = await onPage<{ external: string; copied: string; again: string }>(`
      const f = korvaneNative.services.file;
      const external = f.directories.externalApplicationStorageDirectory;
      const doc = await f.resolve(f.directories.dataDirectory + 'KorvaneDataDir/probe/docs/a.pdf');
      const copied = await f.copyTo(doc.nativeURL, external);
      const again = await f.resolve(external + 'a.pdf');
      return { external, copied: copied.name, again: again.name };`);
    expect(result).toEqual({ external: `${sim.url}/__fs/external/`, copied: 'a.pdf', again: 'a.pdf' });
    expect(readFileSync(join(sim.deviceDir, 'external', 'a.pdf'), 'utf8')).toBe('%PDF-1.4 a');
    // Fetched from the test process, not from the page, so the request has to carry the
    // simulator's token itself.
    const served = await fetch(`${sim.loopbackUrl}/__fs/external/a.pdf`, {
      headers: { 'X-Sim-Token': sim.token },
    });
    expect(await served.text()).toBe('%PDF-1.4 a');
  });

  it('has no e-mail composer to use and no app for a PDF', async () => {
    // Each refusal is turned into a value, so one rejection does not hide the other. The opener's
    // is read from `status`, the composer's from `code`.
    const outcome = await onPage(`
      const s = korvaneNative.services;
      const opened = await s.opener
        .open(s.file.directories.dataDirectory + 'KorvaneDataDir/probe/docs/a.pdf', 'application/pdf')
        .then(() => 'opened', (e) => e.status);
      const email = await s.email.open({ to: ['a@b.example'] }).then(() => 'opened', (e) => e.code);
      return [await s.email.isAvailable(), email, opened];`);
    expect(outcome).toEqual([false, 'EMAIL_NOT_AVAILABLE', 9]);
  });

  describe("the page's own blocking dialogs, held open", () => {
    // Takes the first dialog still open, so a test must not leave one behind. It polls because the
    // page opens its dialog in a later task.
    const heldDialog = () =>
      eventually('the held dialog', async () => (await sim.dialogs()).find((d) => d.outcome === 'open'));

    // Button 1 accepts, while 2 and 0 both cancel. The answered prompt returns 'Bo' and not its
    // default 'Ann', which shows that the text sent was used.
    it.each<[string, string, { button: number; text?: string }, unknown, Partial<DialogRecord>]>([
      ['a confirm accepted', `confirm('Go on?')`, { button: 1 }, true, { outcome: 'accepted' }],
      ['a confirm cancelled', `confirm('Go on?')`, { button: 2 }, false, { outcome: 'dismissed' }],
      ['a prompt answered', `prompt('Name?', 'Ann')`, { button: 1, text: 'Bo' }, 'Bo', { answer: 'Bo' }],
      ['a prompt cancelled', `prompt('Name?', 'Ann')`, { button: 0 }, null, { outcome: 'dismissed' }],
    ])('wait for %s through the control API', async (_name, call, answer, result, listed) => {
      // The dialog blocks the page's script until it is answered, so it opens from a timer, after
      // this call has returned. The result is wrapped in an object because a cancelled confirm
      // gives false and a cancelled prompt null: `window.got` on its own would then never become
      // truthy for the wait below.
      await onPage(
        `window.got = undefined; setTimeout(() => { window.got = { v: ${call} }; }, 0); return true`,
      );
      const held = await heldDialog();
      await sim.control('POST', `dialogs/${held.id}`, answer);
      await sim.waitFor('window.got');
      expect(await onPage('return window.got.v')).toEqual(result);
      // Looked up by id, since an answered dialog stays in the list but no longer has the outcome
      // 'open'.
      expect((await sim.dialogs()).find((d) => d.id === held.id)).toMatchObject(listed);
    });

    it('are dismissed when the page is replaced, so the next page loads', async () => {
      await onPage(`setTimeout(() => alert('Still here'), 0); return true`);
      const held = await heldDialog();
      expect(held).toMatchObject({ type: 'alert', message: 'Still here' });
      // The alert is still unanswered here, so this returns only if replacing the page closes it.
      await sim.open('probe/other.html');
      expect(await onPage('return document.querySelector("h1").textContent')).toBe('Other');
      expect((await sim.dialogs()).find((d) => d.id === held.id)).toMatchObject({ outcome: 'dismissed' });
      // A dialog that is already closed cannot be answered afterwards: the control API refuses
      // with status 409.
      await expect(sim.control('POST', `dialogs/${held.id}`, { button: 1 })).rejects.toMatchObject({
        status: 409,
      });
    });
  });
});
