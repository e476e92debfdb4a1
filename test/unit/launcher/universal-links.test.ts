/*
 * Sends universal links to a booted launcher and checks where each one leads: to a screen, to a
 * stored portal target, or nowhere but the log. The launcher is set up with a push service, so its
 * default navigation waits on a timer and a link can arrive before it. Tests therefore boot
 * briefly, open a link, and move the faked clock past that timer to see whether the default page
 * still opens. The decoding of page ids is tested on its own first, because a decoded id of 0
 * means that the link has no page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINKS_UNAVAILABLE_WARNING, parsePageIdFromBase32 } from '../../../src/launcher/universal-links.ts';
import { API_URL, createLauncher, type LauncherOptions } from './fakes.ts';

type Launcher = ReturnType<typeof createLauncher>;

/**
 * The kv entry comes after the spread and merges opts.kv itself. A test that passes its own keys
 * thus keeps the launch page 56, where a plain spread would have replaced the whole object.
 */
const installed = (opts: LauncherOptions = {}) =>
  createLauncher({
    push: 'present',
    links: true,
    dataFiles: ['default.js', '1234/56.html', '1234/43372.html'],
    ...opts,
    kv: { kr_launch_page: 56, ...opts.kv },
  });

/**
 * 20 ms let init finish while the default-navigation timer of 500 ms is still running, which
 * leaves room for a link to arrive first.
 */
async function boot(l: Launcher): Promise<void> {
  const done = l.m.init();
  await vi.advanceTimersByTimeAsync(20);
  await done;
}

const link = (path: string) => ({ url: `https://apps.example.test${path}` });
/**
 * Joins the type, which is sent in the query of the log address, with the fields of the body, so
 * that a test can compare both in one object.
 */
const logged = (l: Launcher) => l.logRequests.map((r) => ({ type: r.url.split('type=')[1], ...r.body }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the base-32 page id', () => {
  // Digits run from 0 to v, in either case. "1abc" is 1 × 32768 + 10 × 1024 + 11 × 32 + 12 =
  // 43372, and "1_a" loses its separator and reads as 32 + 10 = 42. Text without a usable numeral,
  // values that are not text and ids that are too large all give 0. The limit lies between
  // "7vvvvvvvvvv", which is 8 × 32^10 − 1 = 2^53 − 1, and "80000000000", which is 2^53.
  it.each<[unknown, number]>([
    ['1', 1],
    ['v', 31],
    ['V', 31],
    ['10', 32],
    ['1abc', 43372],
    ['1ABC', 43372],
    // Separators go first, so the numeral goes on through them.
    ['1abc.html', parsePageIdFromBase32('1abchtml')],
    ['1_a', 42],
    // "w" to "z" end the numeral.
    ['1w2', 1],
    ['x12', 0],
    ['0', 0],
    ['000', 0],
    ['', 0],
    ['-', 0],
    ['é', 0],
    [12, 0],
    [undefined, 0],
    // Leading zeros do not count; 2^53 − 1 is the largest id, one more is refused, not rounded.
    ['0000000000001', 1],
    ['7vvvvvvvvvv', Number.MAX_SAFE_INTEGER],
    ['80000000000', 0],
    ['vvvvvvvvvvvvvvvvvvvv', 0],
  ])('reads %j as %d', (text, id) => {
    expect(parsePageIdFromBase32(text)).toBe(id);
  });

  it('reads a value of more than 10 digits exactly while it fits', () => {
    // A one with ten zeros is 32^10 = 2^50. Both values here have 11 digits and fit, so the length
    // of the text alone must not refuse an id.
    expect(parsePageIdFromBase32('10000000000')).toBe(2 ** 50);
    expect(parsePageIdFromBase32('3vvvvvvvvvv')).toBe(2 ** 52 - 1);
  });
});

describe('a screen link', () => {
  it('opens the screen with its query and fade, logs it, and stops the default navigation and the launch timer', async () => {
    const l = installed();
    await boot(l);
    // The id is the part after the last dash, "1abc", while the slug in the log is the part before
    // the first one, "news" and not "news-feed".
    l.links.open(link('/news-feed-1abc?a=1'));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.navigations).toEqual([
      { action: 'screen', page: 43372, transition: 'fade', query: '?a=1', appId: 1234 },
    ]);
    expect(logged(l)).toEqual([
      expect.objectContaining({
        type: 'deepLink.open',
        url: 'https://apps.example.test/news-feed-1abc?a=1',
        path: '/news-feed-1abc',
        queryString: '?a=1',
        redirectTo: 'screen',
        pageSlug: 'news',
        parsedPageId: 43372,
      }),
    ]);
    // Runs far beyond the 500 ms of the default navigation and the launch timer. No transition and
    // no alert show that the link has put both out of action.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(l.transitions).toEqual([]);
    expect(l.alerts).toEqual([]);
  });

  it('that started the app arrives before the default-navigation timer is armed and still prevents it', async () => {
    // The link is held from before the boot, as when tapping it started the app, so it is
    // delivered before there is a timer to cancel.
    const l = installed({ android: true, heldLinks: [link('/news-1abc')] });
    await boot(l);
    expect(l.navigations).toEqual([expect.objectContaining({ page: 43372 })]);
    // The cold-start check armed its timer after the link: when it fires it does nothing.
    expect(l.pushArgs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(130_000);
    expect(l.transitions).toEqual([]);
    expect(l.alerts).toEqual([]);
  });

  it('arriving after the default navigation has started still navigates; a second one navigates again', async () => {
    const l = installed();
    await boot(l);
    // Lets the default navigation go first. Its start must not block links that come later, nor
    // may the first link block the second.
    await vi.advanceTimersByTimeAsync(600);
    expect(l.transitions).toHaveLength(1);
    l.links.open(link('/a-1'));
    l.links.open(link('/b-2'), null);
    await vi.advanceTimersByTimeAsync(10);
    expect(l.navigations.map((n) => n.page)).toEqual([1, 2]);
  });

  it('opens the default page when its navigation fails', async () => {
    const l = installed({ failNavigate: ['screen'] });
    await boot(l);
    l.links.open(link('/news-1abc'));
    // Only 10 ms pass, so the default page is opened by the failed navigation itself and not by
    // the 500 ms timer.
    await vi.advanceTimersByTimeAsync(10);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('and a screen notification at the same launch each start their navigation', async () => {
    const l = installed({ dataFiles: ['default.js', '1234/56.html', '1234/7.html'] });
    await boot(l);
    l.links.open(link('/news-1abc'));
    l.push.notify({ additionalData: { customData: { action: 'screen', page: 7 } } });
    await vi.advanceTimersByTimeAsync(10);
    // The order of the two is left open. sort compares numbers as text, which does no harm because
    // both sides are sorted the same way.
    expect(l.navigations.map((n) => n.page).sort()).toEqual([43372, 7].sort());
  });

  // Each of these paths has a dash but yields the page id 0. Twelve times "v" is 32^12 − 1 = 2^60
  // − 1, beyond the largest exact integer, and the path of 10,000 characters and more ends in a
  // plain "x". A link without a page must leave the default navigation running.
  it.each<[string, string]>([
    ['a last part that starts with x', '/news-x12'],
    ['a last part of only dashes', '/news---'],
    ['a single dash', '/-'],
    ['a last part beyond 2^53 − 1', `/news-${'v'.repeat(12)}`],
    ['a path of thousands of characters', `/${'a-'.repeat(5000)}x`],
  ])('with %s logs an invalid page id and lets the default navigation go on', async (_n, path) => {
    const l = installed();
    await boot(l);
    l.links.open(link(path));
    await vi.advanceTimersByTimeAsync(600);
    expect(logged(l)).toEqual([
      expect.objectContaining({ type: 'deepLink.failed', redirectTo: 'invalidPageId', path }),
    ]);
    expect(l.navigations).toEqual([]);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });
});

describe('a portal link', () => {
  it('stores the target, marks the portal link, and the default navigation opens the portal’s own page', async () => {
    // The restart record points at page 3 of app 77. Without a portal link the boot would go to
    // that sub-app page; with one, the default navigation opens 1234/56.html and the target waits
    // in storage.
    const restart = JSON.stringify({ appId: 77, pageId: 3 });
    const l = installed({ kv: { kr_portal_restart_app_id: restart } });
    await boot(l);
    l.links.open(link('/v1/apps/77/pages/9/view?x=1'));
    await vi.advanceTimersByTimeAsync(600);
    expect(l.stored.get('kr_portal_deep_link_target')).toEqual({ appId: 77, pageId: 9, query: '?x=1' });
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
    expect(logged(l)).toEqual([
      expect.objectContaining({
        type: 'deepLink.open',
        redirectTo: 'portal',
        parsedAppId: 77,
        parsedPageId: 9,
      }),
    ]);
  });

  it('without a restart record the default navigation opens the launch page all the same', async () => {
    const l = installed();
    await boot(l);
    // The path is matched without regard to case, and a link without a query stores an empty text
    // for it.
    l.links.open(link('/V1/APPS/77/PAGES/9/VIEW'));
    await vi.advanceTimersByTimeAsync(600);
    expect(l.stored.get('kr_portal_deep_link_target')).toEqual({ appId: 77, pageId: 9, query: '' });
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  // Page 0 stands for no page: the stored target leaves pageId out, while the log still shows the
  // 0 that was parsed.
  it('with page 0 stores no page id and logs parsedPageId 0', async () => {
    const l = installed();
    await boot(l);
    l.links.open(link('/v1/apps/77/pages/0/view'));
    await vi.advanceTimersByTimeAsync(10);
    expect(l.stored.get('kr_portal_deep_link_target')).toEqual({ appId: 77, query: '' });
    expect(logged(l)[0]).toMatchObject({ parsedPageId: 0 });
  });

  // A failed store costs only the target. The link still counts as a portal link, so the restart
  // record is passed over as before and the failure appears in the error log.
  it('whose target cannot be stored is logged, and the default navigation still opens the portal page', async () => {
    const restart = JSON.stringify({ appId: 77, pageId: 3 });
    const l = installed({
      kv: { kr_portal_restart_app_id: restart },
      failStore: ['kr_portal_deep_link_target'],
    });
    await boot(l);
    l.links.open(link('/v1/apps/77/pages/9/view'));
    await vi.advanceTimersByTimeAsync(600);
    expect(l.log.texts('error').some((t) => t.includes('portal deep-link target'))).toBe(true);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });

  it('with an app id beyond 2^53 − 1 is a processing error, not a rounded id', async () => {
    const l = installed();
    await boot(l);
    // This id is larger than 2^53 − 1, so a number could not hold it exactly and rounding would
    // name another app. Nothing is stored, and the default page opens as if no link had come.
    l.links.open(link('/v1/apps/90071992547409930/pages/9/view'));
    await vi.advanceTimersByTimeAsync(600);
    expect(l.stored.has('kr_portal_deep_link_target')).toBe(false);
    expect(logged(l)[0]).toMatchObject({ type: 'deepLink.failed', result: 'error' });
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });
});

describe('links the launcher does not follow', () => {
  // Only the root counts as an opened link; the rest are logged as failed. With no usable address
  // the logged url is an empty text, while an address that does not parse is logged as it came.
  // The rows name only the fields that matter to them.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'the root',
      link('/?utm=1'),
      { type: 'deepLink.open', redirectTo: 'root', path: '/', queryString: '?utm=1' },
    ],
    [
      'a path without a dash',
      link('/about'),
      { type: 'deepLink.failed', redirectTo: 'unmatched', path: '/about' },
    ],
    [
      'a portal path with a trailing slash',
      link('/v1/apps/77/pages/9/view/'),
      { type: 'deepLink.failed', redirectTo: 'unmatched' },
    ],
    [
      'an event without url',
      {},
      { type: 'deepLink.failed', url: '', result: 'error', errorMessage: 'No URL' },
    ],
    ['no event', undefined, { type: 'deepLink.failed', url: '', errorMessage: 'No URL' }],
    ['a url that is not a text', { url: 42 }, { type: 'deepLink.failed', url: '', errorMessage: 'No URL' }],
    [
      'an address that does not parse',
      { url: 'not an address' },
      { type: 'deepLink.failed', url: 'not an address', result: 'error', errorMessage: 'Invalid URL' },
    ],
  ])('%s is logged and the default navigation goes on', async (_n, event, fields) => {
    const l = installed();
    await boot(l);
    l.links.open(event);
    await vi.advanceTimersByTimeAsync(600);
    // The list must hold exactly one entry, so a link is not logged a second time when the default
    // navigation runs.
    expect(logged(l)).toEqual([expect.objectContaining(fields)]);
    expect(l.navigations).toEqual([]);
    expect(l.transitions.map((t) => t.href)).toEqual(['1234/56.html']);
  });
});

describe('the subscriptions', () => {
  it('are made to the named event and to the default one', async () => {
    const l = installed();
    await boot(l);
    expect(l.links.subscriptions.map((s) => s.name)).toEqual(['handleUniversalLink', null]);
    // Subscribing alone sends nothing; a log request needs a link.
    expect(l.logRequests).toEqual([]);
  });

  it('are skipped with a warning on a device without universal links', async () => {
    const l = installed({ links: false });
    await boot(l);
    expect(l.log.texts('warn')).toContain(LINKS_UNAVAILABLE_WARNING);
    await vi.advanceTimersByTimeAsync(600);
    // The missing service costs only the links: the default navigation still opens a page.
    expect(l.transitions).toHaveLength(1);
  });

  it('send each log to the app’s logs of the service', async () => {
    const l = installed();
    await boot(l);
    l.links.open(link('/news-1abc'));
    // Checked straight after the link, with no movement of the clock, so the request goes out at
    // once. The app id in the address is the installed app's 1234.
    expect(l.logRequests[0]?.url).toBe(`${API_URL}v1/apps/1234/logs/create?type=deepLink.open`);
  });
});
