/*
 * Runs a real web view on small data: pages and checks the snapshot it takes of a page, the
 * scripts it adds to later documents, how overlapping loads settle, and the page record it passes
 * to the log. Each describe block launches one web view and shares it among its tests, so every
 * test opens a page of its own before reading from it. State can still carry over: the settings
 * object is changed while the view runs, and an added page script stays in force across a fresh
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceSettings } from '../../sim/device/settings.ts';
import type { SimLog } from '../../sim/log.ts';
import { launchWebView, type WebView } from '../../sim/webview/index.ts';

const VIEWPORT = { width: 360, height: 640 };
/** As the shell's pages have it; a page without it is laid out wider than the screen. */
const WIDTH_META = '<meta name="viewport" content="width=device-width, initial-scale=1">';

/**
 * Discards what the view reports; the second describe block spreads it and replaces only `page`.
 */
const quietLog: SimLog = {
  console: () => undefined,
  page: () => undefined,
  call: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  line: () => undefined,
  entries: () => [],
  last: () => 0,
};

/**
 * The encoding is needed for more than spaces: an unescaped "#", as in the colour #00ff00, would
 * start the address's fragment and cut the document off there.
 */
const page = (style: string, body: string) =>
  `data:text/html,${encodeURIComponent(`<!DOCTYPE html><html><head><style>${style}</style></head><body>${body}</body></html>`)}`;

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(data: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker. From there each segment is 0xff, a marker byte, and a
  // two-byte length.
  let at = 2;
  while (at < data.length) {
    const marker = data[at + 1]!;
    const length = data.readUInt16BE(at + 2);
    // In a frame header one byte of sample precision follows the length, which puts the height at
    // offset 5 and the width at offset 7.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two: a segment at 2 with length 16
    // is followed by one at 20.
    at += 2 + length;
  }
  throw new Error('No frame header in the picture');
}

describe("the web view's snapshot of the page being left", () => {
  let webview: WebView;
  // The web view gets this very object, so a test that changes a field changes the running view's
  // behaviour.
  const settings = { viewport: VIEWPORT, userAgent: 'Korvane test' } as DeviceSettings;

  beforeAll(async () => {
    webview = await launchWebView({ settings, headless: true, log: quietLog });
  });
  afterAll(async () => {
    await webview?.close();
  });

  // None of these pages shows anything: blanks and hidden elements count as empty. The fill is the
  // page's or body's background in computed form, so #00ff00 comes back as rgb(0, 255, 0), and
  // white when neither sets one.
  it.each([
    ['no background', '', '', 'rgb(255, 255, 255)'],
    ['a coloured page', 'html { background: rgb(10, 20, 30); }', '<div></div>', 'rgb(10, 20, 30)'],
    ['a coloured body', 'body { background: #00ff00; }', '<span>  </span>', 'rgb(0, 255, 0)'],
    [
      'hidden content',
      '',
      '<div style="display:none">text</div><img style="visibility:hidden" src="x.png">',
      'rgb(255, 255, 255)',
    ],
  ])('is a plain fill, without a capture, of a page with %s', async (_what, style, body, colour) => {
    await webview.open(page(style, body));
    const shot = await webview.snapshot();
    expect(shot).toMatch(/^data:image\/svg\+xml,/);
    const svg = decodeURIComponent(shot!.slice('data:image/svg+xml,'.length));
    expect(svg).toContain(`fill="${colour}"`);
  });

  // The counterpart of the cases above: text, a canvas, or an empty box with just a border or a
  // colour is enough to need a real capture.
  it.each([
    ['text', '', '<p>Hello</p>', WIDTH_META],
    ['a picture only and no viewport of its own', '', '<canvas width="40" height="40"></canvas>', ''],
    [
      'an empty box with a border',
      '',
      '<div style="width:50px;height:50px;border:1px solid red"></div>',
      WIDTH_META,
    ],
    [
      'an empty box with its own colour',
      '',
      '<div style="width:50px;height:50px;background:blue"></div>',
      '',
    ],
  ])('is a capture of the screen at CSS scale for a page with %s', async (_what, style, body, meta) => {
    // The tall body gives the page room to scroll, and a capture of the whole page instead of the
    // screen would show up as a height near 3000 instead of 640.
    await webview.open(page(`${style} body { height: 3000px; }`, `${meta}${body}`));
    await webview.evaluateExpression('scrollTo(0, 800)');
    const shot = await webview.snapshot();
    expect(shot).toMatch(/^data:image\/jpeg;base64,/);
    // The screen's size in CSS pixels, whatever the page's own width (one pixel of rounding).
    const size = jpegSize(Buffer.from(shot!.split(',')[1]!, 'base64'));
    expect(Math.abs(size.width - VIEWPORT.width)).toBeLessThanOrEqual(1);
    expect(Math.abs(size.height - VIEWPORT.height)).toBeLessThanOrEqual(1);
  });

  it('of a page about to be left quiets its blocking dialogs in the same step, and the load still goes', async () => {
    // Held dialogs would block the page: only a quieted one answers at once.
    settings.holdPageDialogs = true;
    try {
      await webview.open(page('', '<p>leaving</p>'));
      expect(await webview.snapshot({ leaving: true })).toMatch(/^data:image\/jpeg;base64,/);
      expect(await webview.evaluateExpression(`confirm('Stay?')`, 2000)).toBe(false);
      // Quieted does not mean unrecorded: the dialog is still listed, as dismissed, which matches
      // the false that confirm returned.
      expect(webview.dialogs().at(-1)).toMatchObject({
        type: 'confirm',
        message: 'Stay?',
        outcome: 'dismissed',
      });
      await webview.loadPage(page('', '<p>next</p>'));
      expect(await webview.evaluateExpression('document.body.textContent')).toBe('next');
    } finally {
      // The settings are shared, so a failure above must not leave dialogs held for the tests that
      // follow.
      settings.holdPageDialogs = false;
    }
  });

  it('runs a page script at the start of each later document, also after a fresh context', async () => {
    // A counter and not a flag, so that 1 proves a single run in each document; a script
    // registered a second time by the renewal would give 2.
    await webview.addPageScript('window.__pageScriptRan = (window.__pageScriptRan || 0) + 1;');
    const ran = () => webview.evaluateExpression('window.__pageScriptRan ?? 0');
    await webview.open(page('', '<p>one</p>'));
    expect(await ran()).toBe(1);
    await webview.renew();
    await webview.open(page('', '<p>two</p>'));
    expect(await ran()).toBe(1);
  });

  it('starts only the latest of the loads asked for together, and none on a page renewed meanwhile', async () => {
    await webview.open(page('', '<p>start</p>'));
    // Both loads are asked for before either is awaited. The first is meant to be rejected, which
    // allSettled reports as a result where Promise.all would throw.
    const [earlier, later] = await Promise.allSettled([
      webview.loadPage(page('', '<p>earlier</p>')),
      webview.open(page('', '<p>later</p>')),
    ]);
    expect(earlier).toMatchObject({
      status: 'rejected',
      reason: { message: expect.stringMatching(/^A later load/) },
    });
    expect(later.status).toBe('fulfilled');
    expect(await webview.evaluateExpression('document.body.textContent')).toBe('later');

    const [onOld] = await Promise.allSettled([
      webview.loadPage(page('', '<p>old page</p>')),
      webview.renew(),
    ]);
    expect(onOld).toMatchObject({ status: 'rejected' });
    // The fresh page is still blank, so the load asked of the old page did not carry over to it.
    expect(webview.url()).toBe('about:blank');
  });

  it('goes on with the driver in its own process: the page still answers after a fresh context', async () => {
    await webview.renew();
    await webview.open(page('', '<p>again</p>'));
    expect(await webview.evaluateExpression('document.body.textContent')).toBe('again');
    expect(await webview.snapshot()).toMatch(/^data:image\/jpeg;base64,/);
  });
});

describe("the web view's record of each page it loaded", () => {
  let webview: WebView;
  // The log's `page` callback pushes into this one array, so each test empties it in place by its
  // length.
  const loaded: Array<{ url: string; title: string }> = [];
  const log: SimLog = { ...quietLog, page: (url, title) => loaded.push({ url, title }) };

  beforeAll(async () => {
    webview = await launchWebView({
      settings: { viewport: VIEWPORT, userAgent: 'Korvane test' } as DeviceSettings,
      headless: true,
      log,
    });
  });
  afterAll(async () => {
    await webview?.close();
  });

  it.each([
    ['a title of its own', '<title>Trail news</title>', 'Trail news'],
    ['no title', '<p>untitled</p>', ''],
    ['an empty title', '<title></title><p>empty</p>', ''],
    ['a title its script sets', "<script>document.title = 'Set by the page'</script>", 'Set by the page'],
  ])('keeps the title of a page with %s', async (_what, head, title) => {
    const url = `data:text/html,${encodeURIComponent(`<!DOCTYPE html><html><head>${head}</head><body></body></html>`)}`;
    loaded.length = 0;
    await webview.open(url);
    // The record may come after `open` has resolved, so it is awaited for up to 100 turns of 10
    // ms, about a second. If none comes, the comparison below fails on an empty list.
    for (let i = 0; i < 100 && loaded.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(loaded).toEqual([{ url, title }]);
  });
});
