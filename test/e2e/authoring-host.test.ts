/**
 * App screens inside a host window, in real frames: the simulator's host page shows a screen of
 * the data folder as a preview, or a web page of the service by its address, and records what
 * the frame posts to it.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { standInAtGateway } from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';

/**
 * These two strings are pieces of source pasted into scripts that run in the host page. From there
 * a preview's frame can be reached directly, so the preview cases call into it and then read what
 * the host recorded in `krHost`: events, dialogs and sent answers. The cases with a page of the
 * service leave the frame's window alone and look only at the host's records and the service's
 * requests. Frames load and post in their own time, so each step waits for a visible sign before
 * the next one relies on it.
 */
const FRAME = "document.getElementById('kr-host-frame').contentWindow";
const EVENTS = 'krHost.events';

describe('the host page', () => {
  // The device is not started afresh by the fixture. The frame cases reset it themselves, and the
  // refusals at the end, which only fetch, go without a reset.
  const sim = deviceForFile({ withService: true, freshStart: 'never' });
  describe('in a frame', () => {
    beforeEach(async () => {
      await sim.reset();
      // The fresh install has put the sample app's screens in the data folder.
      await sim.waitFor("!!document.querySelector('.page-345')");
    });

    async function openHost(query: string): Promise<void> {
      const address = `${sim.url}/__host/?${query}`;
      await sim.evalInPage(`location.href = ${JSON.stringify(address)}; true`);
      // Assigning the location returns before the new page is there. The address is checked along
      // with `krHost`, since an earlier host page would have that object too.
      await sim.waitFor(`location.href === ${JSON.stringify(address)} && !!window.krHost`);
    }

    async function openPreview(path: string): Promise<void> {
      await openHost(`page=${encodeURIComponent(path)}`);
      // The frame loads after the host page, and the cases call `Navigate` and `Modal` at once, so
      // both must exist before this returns.
      await sim.waitFor(`!!(${FRAME}.Korvane && ${FRAME}.Korvane.Navigate && ${FRAME}.Korvane.Modal)`);
    }

    it('a screen change in a preview asks the host for the screen, and the host shows it', async () => {
      await openPreview('12/345.html');
      // Remembers the last log entry, or 0 for an empty log, so that only errors logged after this
      // point count.
      const since = (await sim.log()).at(-1)?.seq ?? 0;
      await sim.evalInPage(`${FRAME}.Korvane.Navigate.to({ action: 'screen', page: 346 }), true`);
      await sim.waitFor(`${EVENTS}.some((e) => e.event === 'set-page')`);
      expect(await sim.evalInPage(`${EVENTS}.filter((e) => e.event === 'set-page')`)).toEqual([
        { event: 'set-page', pageId: 346, query: '' },
      ]);
      // While the frame changes screens its window may have no `Korvane` yet, so that is tested
      // before the page id is read.
      await sim.waitFor(`${FRAME}.Korvane && ${FRAME}.Korvane.Env.get('pageId') === 346`);
      expect(await sim.evalInPage(`${FRAME}.Korvane.Env.get('preview')`)).toBe(true);
      // The web view itself stayed on the host page: the preview did not navigate the device.
      expect(await sim.evalInPage('location.pathname')).toBe('/__host/');
      const errors = (await sim.log(since)).filter(
        (e) => e.kind === 'console' && /Navigation error/.test(e.text),
      );
      expect(errors).toEqual([]);
    });

    it('a dialog completes with the answer of the host, and a second answer changes nothing', async () => {
      await openPreview('12/345.html');
      // The script runs in the host page, so `window` here is the host's and the answers stay
      // readable from there.
      await sim.evalInPage(
        `(${FRAME}.Korvane.Modal.confirm({ text: 'Leave the trail?' }).then((r) => { window.krAnswers = (window.krAnswers || []).concat([r]); }), true)`,
      );
      await sim.waitFor('krHost.dialogs.length === 1');
      expect(await sim.evalInPage('krHost.dialogs[0]')).toMatchObject({
        type: 'confirm',
        text: 'Leave the trail?',
      });
      // The dialog's name is a number, and its answer travels as the event "dialog-" followed by
      // that number.
      const name = await sim.evalInPage<number>('krHost.dialogs[0].name');
      await sim.evalInPage('krHost.answer(false), true');
      await sim.waitFor('Array.isArray(window.krAnswers)');
      // The same answer again reaches the page but completes nothing more.
      await sim.evalInPage(`krHost.send({ event: 'dialog-${name}', result: true }), true`);
      // Waits for a zero timer of the frame, to give the repeated message a turn there before the
      // answers are read.
      await sim.evalInPage(`new Promise((r) => ${FRAME}.setTimeout(r, 0)).then(() => true)`);
      expect(await sim.evalInPage('window.krAnswers')).toEqual([false]);
    });

    it('an answer that comes from another window than the host is not heard', async () => {
      await openPreview('12/345.html');
      await sim.evalInPage(
        `(${FRAME}.Korvane.Modal.alert({ text: 'Hi' }).then((r) => { window.krAnswered = r; }), true)`,
      );
      await sim.waitFor('krHost.dialogs.length === 1');
      const name = await sim.evalInPage<number>('krHost.dialogs[0].name');
      // The frame's own script posts the answer to itself: the right name, but not from its parent.
      await sim.evalInPage(
        `${FRAME}.setTimeout("postMessage({ event: 'dialog-${name}', result: 'forged' }, '*')", 0), true`,
      );
      // Two turns are needed: the first lets the timer post the message, the second lets the
      // message be delivered.
      await sim.evalInPage(`new Promise((r) => ${FRAME}.setTimeout(r, 0)).then(() => true)`);
      await sim.evalInPage(`new Promise((r) => ${FRAME}.setTimeout(r, 0)).then(() => true)`);
      expect(await sim.evalInPage('window.krAnswered === undefined')).toBe(true);
      // The real answer still completes the dialog, so it was left waiting and not closed by the
      // forged one.
      await sim.evalInPage("krHost.answer('ok'), true");
      await sim.waitFor("window.krAnswered === 'ok'");
    });

    /** A copy of a screen whose build settings name the host origin (a page's own settings win). */
    async function screenWithHostOrigin(hostOrigin: string): Promise<string> {
      const dir = join(sim.deviceDir, 'data', 'KorvaneDataDir', '12');
      const html = await readFile(join(dir, '345.html'), 'utf8');
      const settings = `<script>window.KorvaneBuildSettings = ${JSON.stringify({ hostOrigin })};</script>`;
      // The settings go right after the opening head tag, so they are in place before any script
      // further down the head. The pattern takes `<head>` and `<head lang="en">` but not
      // `<header>`. A function gives the replacement, so a `$` in the inserted text would not be
      // read as a pattern.
      await writeFile(
        join(dir, '9345.html'),
        html.replace(/<head(\s[^>]*)?>/i, (head) => `${head}\n${settings}`),
      );
      return '12/9345.html';
    }

    it.each([
      ["the host page's own origin: the dialog and its answer pass", true],
      ['another origin: the page posts nothing to this host', false],
    ])("with the build's host origin set to %s", async (_n, own) => {
      const hostOrigin = own ? new URL(sim.url).origin : 'http://authoring.elsewhere.test';
      await openPreview(await screenWithHostOrigin(hostOrigin));
      // Makes sure the inserted settings are in force; without this the second case could pass for
      // another reason.
      expect(await sim.evalInPage(`${FRAME}.KorvaneBuildSettings.hostOrigin`)).toBe(hostOrigin);
      await sim.evalInPage(
        `(${FRAME}.Korvane.Modal.confirm({ text: 'Leave the trail?' }).then((r) => { window.krAnswers = [r]; }), true)`,
      );
      // Posted after the dialog by the page's own script to any origin: once it is here, the dialog
      // would be too.
      await sim.evalInPage(`${FRAME}.setTimeout("parent.postMessage({ event: 'kr-marker' }, '*')", 0), true`);
      await sim.waitFor(`${EVENTS}.some((e) => e.event === 'kr-marker')`);
      expect(await sim.evalInPage('krHost.dialogs.length')).toBe(own ? 1 : 0);
      if (own) {
        await sim.evalInPage('krHost.answer(true), true');
        await sim.waitFor('Array.isArray(window.krAnswers)');
        expect(await sim.evalInPage('window.krAnswers')).toEqual([true]);
      }
    });

    it.each([
      ['reloads the page once the service has cleared the session', 200, true],
      ['keeps the page when the service cannot clear the session', 503, false],
    ])('"clear-app-storage" from the host clears the app storage and %s', async (_n, status, reloaded) => {
      // Only the session clear gets the chosen status. Undefined for other requests leaves them to
      // the service.
      const standIn = standInAtGateway(sim, (method, path) =>
        method === 'POST' && path.startsWith('v1/session/clear') ? { status, json: {} } : undefined,
      );
      try {
        await openPreview('12/345.html');
        await sim.evalInPage(`${FRAME}.Korvane.App.Storage.set('trail', 'Ridge Loop').then(() => true)`);
        // A reload gives the frame a new window without this property, so its value tells
        // afterwards whether the page was replaced.
        await sim.evalInPage(`(${FRAME}.krMarker = 1, true)`);
        await sim.evalInPage("document.getElementById('kr-host-clear').click(), true");
        await eventually('the session clear request', async () =>
          standIn.received.length > 0 ? true : undefined,
        );
        await sim.waitFor(`${FRAME}.Korvane && ${FRAME}.Korvane.App && ${FRAME}.Korvane.App.Storage`);
        // Holds for both statuses: the app storage is emptied even when the service answers 503.
        // Either undefined or null counts as gone.
        await sim.waitFor(
          `${FRAME}.Korvane.App.Storage.get('trail').then((v) => v === undefined || v === null)`,
        );
        if (reloaded) await sim.waitFor(`${FRAME}.krMarker === undefined`);
        else {
          // The log line shows that the page has dealt with the failure. Checking the marker
          // sooner could pass merely because a reload had not happened yet.
          await eventually('the failed clear in the log', async () =>
            (await sim.log()).some(
              (e) => e.kind === 'console' && e.text.startsWith('The app storage was not cleared'),
            )
              ? true
              : undefined,
          );
          expect(await sim.evalInPage(`${FRAME}.krMarker`)).toBe(1);
        }
      } finally {
        standIn.restore();
      }
    });

    it('a web screen posts "page-loading" and then "page-ready" with its page id', async () => {
      await openHost(`widget=${encodeURIComponent(`${sim.serviceUrl}apps/12/pages/345`)}`);
      await sim.waitFor(`${EVENTS}.some((e) => e.event === 'page-ready')`);
      // Compares the whole record, so an extra event or the reverse order fails.
      expect(await sim.evalInPage(EVENTS)).toEqual([
        { event: 'page-loading', pageId: 345 },
        { event: 'page-ready', pageId: 345 },
      ]);
    });

    async function serviceRequests(): Promise<Array<{ method: string; path: string; body: unknown }>> {
      const res = await fetch(`${sim.serviceUrl}__service/requests`, {
        headers: { 'X-Service-Token': sim.serviceToken ?? '' },
      });
      return ((await res.json()) as { requests: Array<{ method: string; path: string; body: unknown }> })
        .requests;
    }

    it('a provider page prefixes its number to what it emits, and without a page id posts only "widget-ready"', async () => {
      const provider = `${sim.serviceUrl}v1/widgets/trail-picker/interface?providerId=4821337&providerMode=fixed`;
      // The address has a query of its own. Unencoded, its `&providerMode=fixed` would be read as
      // a parameter of the host page and be lost to the provider page.
      await openHost(`widget=${encodeURIComponent(provider)}`);
      // The sample's page asks for its height once it has started; the host answers it.
      await sim.waitFor(`${EVENTS}.some((e) => e.event === '4821337widget-autosize')`);
      const events = await sim.evalInPage<Array<{ event: string }>>(EVENTS);
      // The prefix is the `providerId` of the address, joined without a separator: 4821337 and
      // "widget-ready" give "4821337widget-ready". The host's answer, checked below, goes out
      // without it.
      expect(events[0]).toEqual({ event: '4821337widget-ready', value: null });
      expect(events.map((e) => e.event)).toEqual(['4821337widget-ready', '4821337widget-autosize']);
      expect(await sim.evalInPage('krHost.sent')).toEqual(['widget-autosized']);
    });

    it("the host's save button saves the instance through its configuration interface", async () => {
      const configuration = `${sim.serviceUrl}v1/widget-instances/123/interface?appId=12`;
      await openHost(`widget=${encodeURIComponent(configuration)}`);
      // The request for a height comes once the page has started, so the save button is not
      // pressed before the page can hear it. This address has no `providerId`, and the event names
      // come without a prefix.
      await sim.waitFor(`${EVENTS}.some((e) => e.event === 'widget-autosize')`);
      expect(await sim.evalInPage(`${EVENTS}[0]`)).toEqual({ event: 'widget-ready', value: null });
      await sim.evalInPage("document.getElementById('kr-host-save').click(), true");
      // The click returns before anything is saved, so the service's record is polled until the
      // PUT appears.
      const put = await eventually('the saved instance', async () =>
        (await serviceRequests()).find((r) => r.method === 'PUT' && r.path === '/v1/widget-instances/123'),
      );
      // The instance's id is part of its data on the page, but is never saved.
      expect(put.body).toEqual({ trail: 'Alder Creek' });
    });
  });

  it.each([
    ['no page or widget', '', true, 400],
    ['a path that leaves the data folder', 'page=..%2Fsecret.html', true, 400],
    ['a widget address that is not http', 'widget=javascript%3Aalert(1)', true, 400],
    // It frames the device's screens: served as the device's files are.
    ['a screen asked for without the control token', 'page=12%2F345.html', false, 401],
  ])('refuses %s', async (_name, query, withToken, status) => {
    // The first three cases send the token, so their 400 is about the query alone. The last asks
    // for a screen that exists and leaves the token out, so its 401 can only come from that.
    const headers: Record<string, string> = withToken ? { 'X-Sim-Token': sim.token } : {};
    expect((await fetch(`${sim.loopbackUrl}/__host/?${query}`, { headers })).status).toBe(status);
  });
});
