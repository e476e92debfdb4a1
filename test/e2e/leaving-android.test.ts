/**
 * Leaving the screens on a simulated Android phone that has no app for PDF documents: web
 * addresses, documents, videos and the pages that carry the link override.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CANNOT_OPEN_TITLE, noAppMessage } from '../../src/launcher/files/open-file.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { handedToSystem, inAppBrowserLoading, leavingState, openNativeDialog } from './leaving-support.ts';
import { failureOf, mark, SCREEN_SERVICES } from './navigation-support.ts';

/** A page of the app that carries the link override and its own `navigateTo`. */
const LINKS_PAGE = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Links</title>
<script src="../js/bridge.js"></script>
<script src="../link_override.js"></script>
<script>window.navigateTo = function (address) { window.ownNavigation = address; };</script>
</head><body data-bundle-id="12"><h1>Links</h1>
<a id="mail" href="mailto:ranger@alder-valley.example,warden@alder-valley.example?body=Line1&amp;body=Line2&amp;cc=desk@alder-valley.example%3Bmaps@alder-valley.example">Write to us</a>
<a id="upper" href="report.PDF">Report</a>
<a id="lower" href="files/report.pdf"><span id="inside">Report</span></a>
<a id="hash" href="#notes">Notes</a>
<h2 id="notes">Notes</h2></body></html>`;

describe('leaving the screens on an Android device', () => {
  // PDF is left out of `openableTypes`, which is what makes the document cases end in the popup.
  const sim = deviceForFile({
    settings: { platform: 'android', services: SCREEN_SERVICES, openableTypes: ['text/plain'] },
  });
  // The cases run code on the start screen, so they have to wait until it is open; the first start
  // gets up to 30 seconds.
  beforeAll(async () => {
    await sim.waitFor(`location.pathname.endsWith('/12/345.html')`, 30_000);
  });
  // Written again before each case. There are two PDFs, `docs/report.pdf` for the document case
  // and `files/report.pdf` for the link case, so the path that was opened tells which request it
  // came from.
  beforeEach(async () => {
    const app = join(sim.deviceDir, 'data', 'files', 'KorvaneDataDir', '12');
    mkdirSync(join(app, 'docs'), { recursive: true });
    mkdirSync(join(app, 'files'), { recursive: true });
    writeFileSync(join(app, 'docs', 'report.pdf'), '%PDF-1.4 report');
    writeFileSync(join(app, 'files', 'report.pdf'), '%PDF-1.4 report');
    writeFileSync(join(app, 'links.html'), LINKS_PAGE);
  });

  // The storage directory is asked of the page, because the opener records paths in the device's
  // own form. `docs/report.pdf` becomes that directory followed by
  // `files/KorvaneDataDir/12/docs/report.pdf`.
  const appFile = async (path: string) =>
    `${await sim.evalInPage<string>('korvaneNative.services.file.directories.applicationStorageDirectory')}files/KorvaneDataDir/12/${path}`;

  describe('url', () => {
    // The first column only completes the case's name; the third selects the checks below.
    it.each([
      ['to the system', {}, 'system'],
      ['to the in-app browser with inAppBrowser', { inAppBrowser: true }, 'browser'],
    ])('sends an https address %s', async (_, extra, where) => {
      const since = await mark(sim);
      const address = `${sim.url}/www/help.html`;
      // `Promise.resolve` accepts a plain result as well as a promise, and the final `true` keeps
      // whatever `to` gives from being sent back to the test.
      await sim.evalInPage(
        `Promise.resolve(Korvane.Navigate.to(${JSON.stringify({ action: 'url', url: address, ...extra })})).then(() => true)`,
      );
      if (where === 'system') {
        expect(await handedToSystem(sim, since)).toEqual([address]);
        expect((await leavingState(sim)).browser.open).toBeNull();
      } else {
        // Waiting for the browser first gives the empty list below its meaning: the address has
        // already gone somewhere, and not to the system.
        await inAppBrowserLoading(sim);
        expect(await handedToSystem(sim, since)).toEqual([]);
        // Closed again so that the browser does not stay open over the screen in the cases that
        // follow.
        await sim.control('POST', 'browser/close');
      }
    });
  });

  describe('file', () => {
    it('shows the popup "Cannot open file" naming PDF when the device has no app for it', async () => {
      const since = await mark(sim);
      // Tells three endings apart: `opened` when the promise is fulfilled, `no value` when it is
      // rejected with `undefined`, and the error's text otherwise. The rejection carries no error
      // because the popup has informed the user.
      const outcome = await sim.evalInPage(
        `Korvane.Navigate.to({ action: 'document', files: { url: 'docs/report.pdf' } }).then(() => 'opened', (e) => e === undefined ? 'no value' : String(e))`,
      );
      expect(outcome).toBe('no value');
      const dialog = await openNativeDialog(sim, since);
      expect(dialog).toMatchObject({
        kind: 'alert',
        title: CANNOT_OPEN_TITLE,
        message: noAppMessage('PDF'),
        buttons: ['OK'],
      });
      // The list may hold earlier attempts, so the last one is taken. It shows that the opener was
      // really asked, with the full path and the PDF type, and that the popup follows from its
      // answer.
      expect((await leavingState(sim)).opener.opened.at(-1)).toMatchObject({
        path: await appFile('docs/report.pdf'),
        mimeType: 'application/pdf',
        outcome: 9,
      });
      // Answers the dialog by its id, so that it is not still open when a later case looks for its
      // own.
      await sim.control('POST', `dialogs/${dialog.id}`, { button: 1 });
    });

    // One path climbs from folder 12 into a sibling folder, the other is absolute; neither lies
    // within the app's own folder.
    it.each([['../13/report.pdf'], ['/sdcard/report.pdf']])(
      'refuses the document path %s before anything is opened',
      async (path) => {
        const since = await mark(sim);
        expect(await failureOf(sim, `Korvane.Navigate.file(${JSON.stringify(path)})`)).toMatch(
          /^Refused the/,
        );
        const { opener } = await leavingState(sim);
        // `opened` is not limited to this case, so entries from before the mark are filtered out
        // by time.
        expect(opener.opened.filter((o) => o.time >= since.time)).toEqual([]);
      },
    );
  });

  describe('a page with the link override', () => {
    // The page defines its own `navigateTo`, and the override replaces it. Waiting for that
    // replacement as well as for the native side keeps a tap from reaching the page before its
    // links are handled.
    beforeEach(async () => {
      await sim.open('12/links.html');
      await sim.waitFor(
        'window.korvaneNative && korvaneNative.isReady && window.navigateTo === window.newNavigateTo',
      );
    });
    const tap = (id: string) =>
      sim.evalInPage(`document.getElementById(${JSON.stringify(id)}).click(), true`);

    it('composes an e-mail with two recipients, two body lines and a cc split at its encoded ";"', async () => {
      // The number of drafts so far is the index of the next one: with two drafts present, the new
      // one appears at index 2, and until then the lookup gives `undefined` and the wait goes on.
      const drafts = (await leavingState(sim)).email.drafts.length;
      await tap('mail');
      const { draft } = await eventually(
        'the e-mail',
        async () => (await leavingState(sim)).email.drafts[drafts],
      );
      // The address is split at its comma, the two `body` values are joined by a line feed, and
      // `%3B` in `cc` is decoded to ";" before the split, which gives two recipients.
      expect(draft).toEqual({
        to: ['ranger@alder-valley.example', 'warden@alder-valley.example'],
        cc: ['desk@alder-valley.example', 'maps@alder-valley.example'],
        bcc: [],
        attachments: [],
        subject: '',
        body: 'Line1\nLine2',
        isHtml: false,
      });
    });

    it('hands report.PDF to the system and opens files/report.pdf as a file of the bundle', async () => {
      const since = await mark(sim);
      // The extension is compared with its case: `.PDF` is treated as an ordinary address,
      // resolved against the page to `/www/12/report.PDF`, while `.pdf` is opened as a file.
      await tap('upper');
      await eventually('the hand-over', async () =>
        (await handedToSystem(sim, since)).length ? true : undefined,
      );
      expect(await handedToSystem(sim, since)).toEqual([`${sim.url}/www/12/report.PDF`]);

      // The tap lands on the span within the link, so the click's target is not the anchor and the
      // handler has to find the link around it.
      await tap('inside');
      const dialog = await openNativeDialog(sim, since);
      expect(dialog).toMatchObject({ title: CANNOT_OPEN_TITLE, message: noAppMessage('PDF') });
      const opened = (await leavingState(sim)).opener.opened.filter((o) => o.time >= since.time);
      expect(opened).toMatchObject([
        { path: await appFile('files/report.pdf'), mimeType: 'application/pdf' },
      ]);
      // Still the one entry from the first tap: the second link went to the file opener alone. The
      // page itself was not left either.
      expect(await handedToSystem(sim, since)).toHaveLength(1);
      expect(await sim.evalInPage('location.pathname')).toBe('/www/12/links.html');
    });

    it('keeps the default of a "#" link', async () => {
      const since = await mark(sim);
      await tap('hash');
      expect(await sim.evalInPage('location.hash')).toBe('#notes');
      expect(await handedToSystem(sim, since)).toEqual([]);
      // Would be set had the page's own `navigateTo` been called for the "#" link.
      expect(await sim.evalInPage('window.ownNavigation')).toBeUndefined();
    });
  });

  // Gives `asked` once the request is fulfilled, which does not yet mean that the video is
  // showing; the cases wait for that separately.
  const video = (name: string) =>
    sim.evalInPage<string>(
      `Promise.resolve(Korvane.Navigate.to({ action: 'video', files: { url: ${JSON.stringify(`${sim.url}/www/${name}`)} } })).then(() => 'asked', (e) => String(e))`,
    );
  // `hidden` counts the elements with the id, so a second one would show. `marked` tells whether a
  // video in an overlay carries an `id` or `style`, which belong to the hidden element and would
  // duplicate its id or hide the copy.
  const videoState = () =>
    sim.evalInPage<Record<string, unknown>>(
      `(() => {
        const hidden = document.getElementById('krLinkVideo');
        const inOverlay = [...document.querySelectorAll('.overlay-video video')];
        return { hidden: document.querySelectorAll('video#krLinkVideo').length, src: hidden && hidden.getAttribute('src'),
          overlays: document.querySelectorAll('.overlay-video').length,
          inOverlay: inOverlay.map((v) => v.getAttribute('src')),
          marked: inOverlay.some((v) => v.hasAttribute('id') || v.hasAttribute('style')) };
      })()`,
    );

  it('plays videos full screen in one hidden element', async () => {
    expect(await video('a.mp4')).toBe('asked');
    await sim.waitFor(`document.fullscreenElement && document.fullscreenElement.id === 'krLinkVideo'`);
    // Leaves full screen between the videos, so that the next wait can be met only by the second
    // video entering it anew.
    await sim.evalInPage('document.exitFullscreen().then(() => true)');
    expect(await video('b.mp4')).toBe('asked');
    await sim.waitFor(`document.fullscreenElement && document.fullscreenElement.id === 'krLinkVideo'`);
    expect(await videoState()).toMatchObject({ hidden: 1, src: `${sim.url}/www/b.mp4`, overlays: 0 });
  });

  it('plays videos in one overlay where the page has no full screen', async () => {
    // As a web view without the full-screen service.
    await sim.evalInPage(`Object.defineProperty(document, 'fullscreenEnabled', { value: false }), true`);
    const at = (name: string) => `${sim.url}/www/${name}`;
    await video('a.mp4');
    await eventually('the overlay with the first video', async () =>
      (await videoState())['overlays'] === 1 ? true : undefined,
    );
    // Still open: a second video leaves it as it is.
    await video('b.mp4');
    // The two sources differ on purpose: the hidden element has moved on to `b.mp4`, while the
    // overlay that was already open still plays `a.mp4`.
    expect(await videoState()).toEqual({
      hidden: 1,
      src: at('b.mp4'),
      overlays: 1,
      inOverlay: [at('a.mp4')],
      marked: false,
    });
    await sim.evalInPage(`document.querySelector('.overlay-video .kr-overlay-close').click(), true`);
    expect((await videoState())['overlays']).toBe(0);
    // With the overlay closed, the next request builds a new one, which takes the current source,
    // `c.mp4`.
    await video('c.mp4');
    expect(await videoState()).toEqual({
      hidden: 1,
      src: at('c.mp4'),
      overlays: 1,
      inOverlay: [at('c.mp4')],
      marked: false,
    });
  });
});
