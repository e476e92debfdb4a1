// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EDITING_WARNING } from '../../../../src/core/navigate/editing.ts';
import {
  CLOSED_POLL_MS,
  FULLSCREEN_FAILED,
  SIGN_ON_RETURN,
  URL_BROWSER_OPTIONS,
  VIDEO_ELEMENT_ID,
  VIDEO_TRANSFORM,
} from '../../../../src/core/navigate/external.ts';
import { PathRefusedError } from '../../../../src/platform/errors.ts';
import { DOCUMENT_BROWSER_OPTIONS } from '../../../../src/platform/in-app-browser.ts';
import { settle } from './fake-activity.ts';
import type { PageOptions } from './fake-page-types.ts';
import { createPage } from './fakes.ts';

/**
 * Checks how the navigation object of a fake page leaves the screen for something outside it: a
 * web address, a document or a video. Each test builds its own page with createPage, picks the
 * platform through the options, calls page.nav and then reads what the fake recorded, such as
 * browsers, system, windows, fileCalls and orientation. Browser events, touches and window
 * messages are sent by hand, and settle() lets pending work finish before the records are read.
 * Playing and pausing land in the same orientation list as locking and unlocking, so their order
 * can be compared.
 */
const IOS: PageOptions = { ios: true };
const ANDROID: PageOptions = { android: true };
const WEB: PageOptions = { env: { platform: 'web' } };
const EXTERNAL = 'file:///sdcard/Android/data/app/files/';
/**
 * The address has a host in front and a query behind, so comparing the whole address with
 * SIGN_ON_RETURN would not recognise it.
 */
const SSO = `https://api.test/${SIGN_ON_RETURN}?state=1`;

// Restoring here instead of at the end of the polling test means that a failed expectation there
// cannot leave later tests on a clock that nobody advances.
afterEach(() => vi.useRealTimers());

describe('url', () => {
  // The second row guards against double escaping: encoding "trail%20map" as it stands would give
  // "trail%2520map". The third keeps "?", "&", "=" and "#" working as separators, which
  // encodeURIComponent would escape.
  it.each([
    ['encodes a space once', 'https://x.test/trail map', 'https://x.test/trail%20map'],
    [
      'keeps an address that holds an escape already',
      'https://x.test/trail%20map',
      'https://x.test/trail%20map',
    ],
    ['keeps the reserved characters', 'https://x.test/a?b=1&c=d#e', 'https://x.test/a?b=1&c=d#e'],
  ])('%s', async (_, address, opened) => {
    const page = createPage(IOS);
    await page.nav.url(address);
    expect(page.browsers.map((b) => b.url)).toEqual([opened]);
  });

  it('fails at once on a "%" that starts no escape, and opens nothing', () => {
    const page = createPage(IOS);
    // The error is thrown by the call itself, not delivered through a rejected promise, so the
    // call is wrapped in a function and not awaited.
    expect(() => page.nav.url('https://x.test/100%')).toThrow(URIError);
    expect(page.browsers).toEqual([]);
  });

  // Without inAppBrowser the platform and the scheme decide: on iOS http and https go to the
  // in-app browser and mailto: and tel: to the system, while Android hands https to the system.
  // With inAppBrowser set, even a tel: address goes to the in-app browser.
  it.each([
    ['an https address on Android', ANDROID, { url: 'https://x.test/a' }, 'system'],
    [
      'an https address on Android with inAppBrowser',
      ANDROID,
      { url: 'https://x.test/a', inAppBrowser: true },
      'browser',
    ],
    ['an https address on iOS', IOS, { url: 'https://x.test/a' }, 'browser'],
    ['an http address on iOS', IOS, { url: 'http://x.test/a' }, 'browser'],
    ['a mailto: address on iOS', IOS, { url: 'mailto:ranger@x.test' }, 'system'],
    ['a tel: address on iOS', IOS, { url: 'tel:+4412345' }, 'system'],
    ['a tel: address on iOS with inAppBrowser', IOS, { url: 'tel:+4412345', inAppBrowser: true }, 'browser'],
  ])('opens %s in the %s', async (_, platform, request, where) => {
    const page = createPage(platform);
    await page.nav.url(request);
    await settle();
    expect(where === 'system' ? page.system : page.browsers.map((b) => b.url)).toEqual([request.url]);
    // The other destination must stay empty, so an address opened in both places fails here.
    expect(where === 'system' ? page.browsers : page.system).toEqual([]);
  });

  it('opens the in-app browser with its options, the share button hidden on request, the orientation free', async () => {
    const page = createPage(IOS);
    await page.nav.url({ url: 'https://x.test/a' });
    await page.nav.url({ url: 'https://x.test/b', disableShare: true });
    expect(page.browsers.map((b) => b.options)).toEqual([
      { target: '_blank', options: URL_BROWSER_OPTIONS },
      { target: '_blank', options: `${URL_BROWSER_OPTIONS},share=false` },
    ]);
    // One "unlock" per opened browser, and no "lock", because neither browser has been closed yet.
    expect(page.orientation).toEqual(['unlock', 'unlock']);
  });

  it('closes the in-app browser at the sign-on return address, and runs onclose and onmessage once', async () => {
    const page = createPage(IOS);
    const calls: string[] = [];
    await page.nav.url({
      url: 'https://x.test/login',
      onclose: () => calls.push('onclose'),
      // Recording the number of arguments shows that onmessage is called with none on this route;
      // a passed event would read "onmessage 1".
      onmessage: (...args: unknown[]) => calls.push(`onmessage ${args.length}`),
    });
    const [browser] = page.browsers;
    // An ordinary page comes first, so a close triggered by just any load would leave the second
    // event with nothing to prove.
    browser?.emit('loadstart', { type: 'loadstart', url: 'https://x.test/login' });
    browser?.emit('loadstart', { type: 'loadstart', url: SSO });
    await settle();
    // The fake counts close calls, so 1 means closed and not closed twice.
    expect(browser?.closed).toBe(1);
    expect(calls).toEqual(['onclose', 'onmessage 0']);
    expect(page.orientation).toEqual(['unlock', 'lock']);
    // After "exit" the browser's loads are no longer watched.
    browser?.emit('loadstart', { type: 'loadstart', url: SSO });
    browser?.emit('exit', { type: 'exit' });
    await settle();
    expect(browser?.closed).toBe(1);
    expect(calls).toEqual(['onclose', 'onmessage 0']);
    // Three loadstart events but two probes: the return address is probed on its first arrival,
    // and its repeat is ignored.
    expect(page.probed).toEqual(['https://x.test/login', SSO]);
  });

  it('hands a page that answers 401 to the system after closing the in-app browser', async () => {
    // The 403 page is the contrast to the 401 page: a refusal with another status leaves the
    // browser open and the system untouched.
    const page = createPage({
      ...IOS,
      statuses: { 'https://x.test/private': 401, 'https://x.test/open': 403 },
    });
    let closed = 0;
    await page.nav.url({ url: 'https://x.test/open', onclose: () => closed++ });
    const [browser] = page.browsers;
    browser?.emit('loadstart', { type: 'loadstart', url: 'https://x.test/open' });
    // The status is known only after the probe has answered, so the closed count means nothing
    // before this wait.
    await settle();
    expect(browser?.closed).toBe(0);
    browser?.emit('loadstart', { type: 'loadstart', url: 'https://x.test/private' });
    await settle();
    expect(browser?.closed).toBe(1);
    // The system receives the address that answered 401, not the one the browser was first opened
    // with.
    expect(page.system).toEqual(['https://x.test/private']);
    expect(closed).toBe(1);
  });

  it('on the web opens a new window, focuses it and runs onclose once it is closed', async () => {
    // The fake clock has to be in place before url() is called, or the poll would be set on the
    // real one and advancing would not reach it.
    vi.useFakeTimers();
    const page = createPage(WEB);
    let closed = 0;
    // On the web the call returns the window itself, so there is nothing to await.
    const win = page.nav.url({ url: 'https://x.test/a b', onclose: () => closed++ });
    expect(page.windows).toMatchObject([{ url: 'https://x.test/a%20b', target: '_blank', focused: 1 }]);
    expect(win).toBe(page.windows[0]);
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS * 3);
    expect(closed).toBe(0);
    // Setting the flag is all that happens when the window closes here; no event is sent, so the
    // poll has to notice it.
    page.windows[0]!.closed = true;
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS);
    // Three more intervals with the window still closed would raise the count to 4 if onclose ran
    // on each poll.
    await vi.advanceTimersByTimeAsync(CLOSED_POLL_MS * 3);
    expect(closed).toBe(1);
  });

  it('on the web passes on the "popup-message" messages of the window it opened only', () => {
    const page = createPage(WEB);
    const seen: unknown[] = [];
    const win = page.nav.url({ url: 'https://x.test/a', onMessage: (e) => seen.push(e.data) });
    const [listener] = page.messageListeners;
    // Calls the registered listener directly with just the two fields that matter, which lets a
    // test choose any sender.
    const message = (source: unknown, data: unknown) => listener?.({ source, data } as MessageEvent);
    // Only this message meets both conditions. The next has another event name, the third comes
    // from a different source, and the last is bare text with no event field.
    message(win, { event: 'popup-message', n: 1 });
    message(win, { event: 'other' });
    message({}, { event: 'popup-message', n: 2 });
    message(win, 'popup-message');
    expect(seen).toEqual([{ event: 'popup-message', n: 1 }]);
  });

  it('on the web acts on no message when the browser blocked the window it opened', () => {
    const page = createPage({ ...WEB, popupsBlocked: true });
    const seen: unknown[] = [];
    // A blocked popup gives null instead of a window, and the caller gets that null back.
    expect(page.nav.url({ url: 'https://x.test/a', onMessage: (e) => seen.push(e.data) })).toBeNull();
    // The loop holds whether or not a listener was registered. The message with a null source is
    // the tricky one: a plain comparison of source and window would find null equal to null and
    // let it through.
    for (const listener of page.messageListeners) {
      listener({ source: {}, data: { event: 'popup-message', n: 1 } } as MessageEvent);
      listener({ source: null, data: { event: 'popup-message', n: 2 } } as MessageEvent);
    }
    expect(seen).toEqual([]);
  });

  it.each([
    ['url', (p: ReturnType<typeof createPage>) => p.nav.url('https://x.test/a')],
    ['file', (p: ReturnType<typeof createPage>) => p.nav.file('docs/a.pdf')],
    ['video', (p: ReturnType<typeof createPage>) => p.nav.video('https://x.test/a.mp4')],
  ])('%s only warns while the screen is being edited', async (_, call) => {
    const page = createPage({ ...IOS, env: { interact: true } });
    // The guard returns undefined, not a promise, so callers have to allow for a missing result,
    // as the "?." after video() does further down.
    expect(call(page)).toBeUndefined();
    await settle();
    expect(page.logged('warn')).toEqual([EDITING_WARNING]);
    expect([page.browsers, page.system, page.fileCalls]).toEqual([[], [], []]);
    // The video element is made on first use, so its absence shows that the guard acts before any
    // setup.
    expect(page.doc.getElementById(VIDEO_ELEMENT_ID)).toBeNull();
  });
});

describe('file', () => {
  it('on the web opens the address in a new window and focuses it', () => {
    const page = createPage(WEB);
    // Unlike url(), file() does not hand the new window back to its caller.
    expect(page.nav.file('https://x.test/a.pdf')).toBeUndefined();
    expect(page.windows).toMatchObject([{ url: 'https://x.test/a.pdf', target: '_blank', focused: 1 }]);
  });

  it('on iOS opens the in-app browser, freeing the orientation until it exits', async () => {
    const page = createPage(IOS);
    page.nav.file('https://x.test/a.pdf', { disableShare: true });
    await settle();
    expect(page.browsers.map((b) => [b.url, b.options])).toEqual([
      ['https://x.test/a.pdf', { target: '_blank', options: `${DOCUMENT_BROWSER_OPTIONS},share=false` }],
    ]);
    // The lock returns with the browser's "exit" event, so the user can turn a document while it
    // is open.
    page.browsers[0]?.emit('exit');
    expect(page.orientation).toEqual(['unlock', 'lock']);
  });

  it('on Android 6 and later opens the file with nativeOpenFile when the device has a file opener', async () => {
    const page = createPage({ ...ANDROID, osVersion: '6.0.1' });
    await page.nav.file('docs/a.pdf');
    // The relative path goes to the opener as given. A single record means there was no check for
    // an external copy and no copying.
    expect(page.fileCalls).toEqual(['nativeOpenFile docs/a.pdf']);
  });

  // Two separate conditions lead to the copy: a system older than 6, or a newer one on a device
  // with no file opener.
  it.each([
    ['Android 5', { osVersion: '5.1' }],
    ['Android 8 without a file opener', { osVersion: '8', withoutFileOpener: true }],
  ])('on %s copies the file to the external folder once, and hands it to the system', async (_, device) => {
    const page = createPage({ ...ANDROID, ...device });
    // Query and hash are cut off before the file name is taken, so "docs/a.pdf?v=2#page=3" and
    // "docs/a.pdf" both end up as "a.pdf" in the external folder.
    await page.nav.file('docs/a.pdf?v=2#page=3');
    await page.nav.file('docs/a.pdf');
    // Three records for two calls: the first call checks, finds nothing and copies; the second
    // checks, finds the copy and skips copying.
    expect(page.fileCalls).toEqual([
      `checkValidFileFullPath ${EXTERNAL}a.pdf`,
      `copyFileBasedOnFullPaths file:///data/app/files/KorvaneDataDir/12/docs/a.pdf -> ${EXTERNAL}`,
      `checkValidFileFullPath ${EXTERNAL}a.pdf`,
    ]);
    expect(page.system).toEqual([`${EXTERNAL}a.pdf`, `${EXTERNAL}a.pdf`]);
  });

  // The rows leave the document folder in different ways: climbing at once, climbing after a valid
  // folder, an absolute path, a web address, and "..%2F", which turns into a climb only when
  // decoded.
  it.each([
    ['../13/a.pdf'],
    ['docs/../../default.js'],
    ['/sdcard/a.pdf'],
    ['https://x.test/a.pdf'],
    ['..%2Fa.pdf'],
  ])('on Android refuses the document path %s before anything is opened or copied', async (path) => {
    // Both versions are tried because they open files by different routes, copying on 5.0 and
    // nativeOpenFile on 9, and the refusal has to come before either.
    for (const osVersion of ['5.0', '9']) {
      const page = createPage({ ...ANDROID, osVersion });
      await expect(page.nav.file(path)).rejects.toBeInstanceOf(PathRefusedError);
      expect([page.fileCalls, page.system]).toEqual([[], []]);
    }
  });
});

describe('video', () => {
  // A plain Event with changedTouches attached is enough for the touch listener. The x value is
  // fixed because these tests check only the vertical place.
  const touchAt = (doc: Document, y: number) =>
    doc.dispatchEvent(Object.assign(new Event('touchend'), { changedTouches: [{ clientX: 1, clientY: y }] }));

  it('plays in one hidden element, made once and placed at the last touch', async () => {
    const page = createPage({ ...IOS });
    touchAt(page.doc, 240);
    await page.nav.video('https://x.test/a.mp4');
    touchAt(page.doc, 90);
    await page.nav.video('https://x.test/b.mp4');
    const videos = page.doc.querySelectorAll('video');
    expect(videos).toHaveLength(1);
    const el = videos[0] as HTMLVideoElement;
    expect(el.parentElement).toBe(page.doc.body);
    // The second call reuses the element but takes the newer source and the newer touch: top is
    // 90px, not the 240px of the first call.
    expect([el.id, el.src, el.style.top, el.controls, el.preload]).toEqual([
      VIDEO_ELEMENT_ID,
      'https://x.test/b.mp4',
      '90px',
      true,
      'auto',
    ]);
    expect([el.style.position, el.style.transform, el.style.transformOrigin]).toEqual([
      'fixed',
      VIDEO_TRANSFORM,
      'top left',
    ]);
    expect(page.orientation).toEqual([`play ${VIDEO_ELEMENT_ID}`, `play ${VIDEO_ELEMENT_ID}`]);
  });

  it('asks for full screen, and plays on entering it and pauses on leaving it', async () => {
    const page = createPage({ fullscreen: 'accepts' });
    await page.nav.video('https://x.test/a.mp4');
    await page.nav.video('https://x.test/a.mp4');
    const el = page.doc.getElementById(VIDEO_ELEMENT_ID);
    expect(page.fullscreenRequests).toEqual([el, el]);
    // An own property hides the document's built-in one, and configurable lets the test redefine
    // it as null later. It is set before the event so that listeners already see the new state.
    Object.defineProperty(page.doc, 'fullscreenElement', { value: el, configurable: true });
    page.doc.dispatchEvent(new Event('fullscreenchange'));
    Object.defineProperty(page.doc, 'fullscreenElement', { value: null, configurable: true });
    page.doc.dispatchEvent(new Event('fullscreenchange'));
    // Listened to once, though the element served two calls.
    expect(page.orientation).toEqual([
      'unlock',
      `play ${VIDEO_ELEMENT_ID}`,
      'lock',
      `pause ${VIDEO_ELEMENT_ID}`,
    ]);
  });

  it.each([
    ['a refused full-screen request', { fullscreen: 'refuses' as const }],
    ['no full-screen service', { fullscreen: 'none' as const }],
  ])('with %s plays in the one video overlay, reused while closed', async (_, options) => {
    const page = createPage(options);
    // video() may return undefined or a promise that rejects, and neither matters here, since the
    // test looks only at the overlay that results.
    await page.nav.video('https://x.test/a.mp4')?.catch(() => undefined);
    await settle();
    expect(page.overlays).toHaveLength(1);
    const overlay = page.doc.querySelector('.kr-overlay.overlay-video') as HTMLElement;
    const inside = overlay.querySelector('video');
    expect(inside?.getAttribute('src')).toBe('https://x.test/a.mp4');
    // Inside the overlay the video carries neither the shared id nor the fixed position and
    // transform, so it cannot be mistaken for the hidden element or be moved by its styles.
    expect([inside?.hasAttribute('id'), inside?.hasAttribute('style')]).toEqual([false, false]);
    expect(page.orientation).toContain('play overlay');
    // Open: a second video leaves it as it is.
    await page.nav.video('https://x.test/b.mp4')?.catch(() => undefined);
    expect(overlay.querySelector('video')?.getAttribute('src')).toBe('https://x.test/a.mp4');
    // Closed with its button: the video pauses, and the same overlay takes the next video.
    (overlay.querySelector('.kr-overlay-close') as HTMLElement).click();
    expect(page.orientation.at(-1)).toBe('pause overlay');
    await page.nav.video('https://x.test/c.mp4')?.catch(() => undefined);
    await settle();
    // The first count is of overlays made, the second of overlays in the document; both stay at 1,
    // so the old one was neither replaced nor duplicated.
    expect(page.overlays).toHaveLength(1);
    expect(page.doc.querySelectorAll('.overlay-video')).toHaveLength(1);
    expect(page.doc.querySelector('.overlay-video video')?.getAttribute('src')).toBe('https://x.test/c.mp4');
    if (options.fullscreen === 'refuses') expect(page.logged('error')).toContain(FULLSCREEN_FAILED);
  });
});
