import { describe, expect, it } from 'vitest';
import type { CallContext } from '../../../../sim/services/api.ts';
import { createLinksService, linkEvent } from '../../../../sim/services/links.ts';
import { createPushService, initOptionsProblem, registrationIdOf } from '../../../../sim/services/push.ts';

const LAUNCHER = 'http://127.0.0.1:1/www/index.html';
const SCREEN = 'http://127.0.0.1:1/__fs/data/12/345.html';

/** The device around a service: the page the web view shows, the open pages, and every event sent. */
function world(opts: { open?: string[] } = {}) {
  const open = new Set(opts.open ?? [LAUNCHER, SCREEN]);
  const events: Array<{ page: string; service: string; name: string; data: unknown }> = [];
  let current = LAUNCHER;
  const ctx = (pageUrl: string): CallContext => ({
    pageUrl,
    progress: () => undefined,
    emit: (service, name, data) => events.push({ page: pageUrl, service, name, data }),
  });
  return {
    events,
    ctx,
    show: (page: string) => {
      current = page;
    },
    close: (page: string) => open.delete(page),
    deps: {
      send: (page: string, service: string, name: string, data: unknown) => {
        if (!open.has(page)) return 0;
        events.push({ page, service, name, data });
        return 1;
      },
      currentPage: () => current,
    },
  };
}

const NOTIFICATION = {
  title: 'News',
  message: 'A new article',
  additionalData: { customData: { action: 'screen', page: '345', appId: 12 }, foreground: false },
};

describe('the push service', () => {
  const make = (w: ReturnType<typeof world>, platform: 'ios' | 'android' = 'ios') =>
    createPushService({ device: { platform, uuid: 'UUID-1' }, ...w.deps });

  it.each([
    ['ios', { ios: { alert: 'true', badge: true, sound: 'false' } }, undefined],
    ['android', { android: { senderID: '' } }, undefined],
    ['android', { android: { senderID: '4711' }, ios: {} }, undefined],
    ['android', { ios: { alert: 'true' } }, /options of android/],
    ['android', { android: {} }, /senderID/],
    ['ios', { android: { senderID: '1' } }, /options of ios/],
    ['ios', null, /record of options/],
    ['ios', [{ ios: {} }], /record of options/],
  ] as const)('on %s, with %j, starts or says why not', (platform, options, problem) => {
    const said = initOptionsProblem(options, platform);
    if (problem) expect(said).toMatch(problem);
    else expect(said).toBeUndefined();
  });

  it('answers init with the registration id of the device, the same for every start, or with an error event', () => {
    const w = world();
    const push = make(w, 'android');
    push.call('init', [{ android: { senderID: '4711' } }], w.ctx(LAUNCHER));
    push.call('init', [{ ios: {} }], w.ctx(LAUNCHER));
    expect(w.events).toEqual([
      {
        page: LAUNCHER,
        service: 'push',
        name: 'registration',
        data: { registrationId: registrationIdOf('UUID-1'), registrationType: 'FCM' },
      },
      {
        page: LAUNCHER,
        service: 'push',
        name: 'error',
        data: { message: 'The push service needs the options of android as a record' },
      },
    ]);
    expect(registrationIdOf('UUID-1')).toBe(registrationIdOf('UUID-1'));
    expect(registrationIdOf('UUID-1')).not.toBe(registrationIdOf('UUID-2'));
    expect(push.state?.()).toMatchObject({ init: { options: { ios: {} }, error: expect.any(String) } });
  });

  it('holds a cold-start notification for the first handler of the next start, once', () => {
    const w = world();
    const push = make(w);
    push.holdForColdStart(NOTIFICATION);
    // Nothing reaches a page before the cold start that the tap begins.
    push.call('listening', [], w.ctx(LAUNCHER));
    expect(w.events).toEqual([]);
    push.onColdStart?.();
    expect(push.state?.()).toMatchObject({ held: [NOTIFICATION], heldForColdStart: null });
    push.call('listening', [], w.ctx(LAUNCHER));
    push.call('listening', [], w.ctx(LAUNCHER));
    expect(w.events).toEqual([{ page: LAUNCHER, service: 'push', name: 'notification', data: NOTIFICATION }]);
    expect(push.state?.()).toMatchObject({ held: [] });
  });

  it('drops a notification that no handler took when the app starts again', () => {
    const w = world();
    const push = make(w);
    push.holdForColdStart(NOTIFICATION);
    push.onColdStart?.();
    push.onColdStart?.();
    push.call('listening', [], w.ctx(LAUNCHER));
    expect(w.events).toEqual([]);
  });

  it("delivers to the shown page when it has a handler, and otherwise holds for the first page's handler", () => {
    const w = world();
    const push = make(w);
    push.onColdStart?.();
    push.call('listening', [], w.ctx(LAUNCHER));
    expect(push.deliver(NOTIFICATION)).toEqual({ deliveredTo: LAUNCHER, held: 0 });
    w.show(SCREEN);
    expect(push.deliver({ message: 'second' })).toEqual({ deliveredTo: null, held: 1 });
    push.call('listening', [], w.ctx(SCREEN));
    expect(w.events.map((e) => [e.page, (e.data as { message: string }).message])).toEqual([
      [LAUNCHER, 'A new article'],
      [SCREEN, 'second'],
    ]);
  });

  it('holds a notification for a page whose handler is gone with its socket', () => {
    const w = world();
    const push = make(w);
    push.call('listening', [], w.ctx(LAUNCHER));
    w.close(LAUNCHER);
    expect(push.deliver(NOTIFICATION)).toEqual({ deliveredTo: null, held: 1 });
  });

  it.each([[-1], [1.5], ['3'], [Number.NaN]])('refuses a badge of %s', (count) => {
    const w = world();
    expect(() => make(w).call('setBadge', [count], w.ctx(LAUNCHER))).toThrow(/whole number/);
  });
});

describe('the universal-links service', () => {
  const URL_A = 'https://app.example/news-feed-1abc?a=1&b=x+y#top';

  it('hands over the parts of an address, and only the text of one that does not parse', () => {
    expect(linkEvent(URL_A)).toEqual({
      url: URL_A,
      scheme: 'https',
      host: 'app.example',
      path: '/news-feed-1abc',
      params: { a: '1', b: 'x+y' },
      hash: 'top',
    });
    expect(linkEvent('not an address')).toEqual({ url: 'not an address' });
    expect(linkEvent('https://a.example/?q=%E2%9C%93&bad=%E0%A4%A&flag&q2=a=b').params).toEqual({
      q: '✓',
      bad: '%E0%A4%A',
      flag: '',
      q2: 'a=b',
    });
    expect(linkEvent('')).toEqual({ url: '' });
  });

  it.each<[string, Array<string | null>, string | undefined, string | null]>([
    [
      'the named event when it has a subscriber',
      ['handleUniversalLink', null],
      undefined,
      'handleUniversalLink',
    ],
    ['the default event when the named one has none', [null], undefined, 'link'],
    ['the default event for a name nobody subscribed to', ['handleUniversalLink', null], 'other', 'link'],
    ['the named event the caller gives', ['other', null], 'other', 'other'],
    ['nothing while the page has no subscription: it is held', [], undefined, null],
    ['nothing when only another name is subscribed', ['handleUniversalLink'], 'other', null],
  ])('delivers a link to %s, once', (_name, subscribed, event, expected) => {
    const w = world();
    const links = createLinksService(w.deps);
    for (const s of subscribed) links.call('subscribe', [s], w.ctx(LAUNCHER));
    const result = links.deliver(URL_A, event);
    expect(w.events.map((e) => e.name)).toEqual(expected ? [expected] : []);
    expect(result.deliveredTo).toEqual(expected ? { page: LAUNCHER, event: expected } : null);
    expect(result.held).toBe(expected ? 0 : 1);
  });

  it('keeps one subscription when a page subscribes to an event again, and ends it on unsubscription', () => {
    const w = world();
    const links = createLinksService(w.deps);
    links.call('subscribe', ['handleUniversalLink'], w.ctx(LAUNCHER));
    links.call('subscribe', ['handleUniversalLink'], w.ctx(LAUNCHER));
    links.call('subscribe', [null], w.ctx(LAUNCHER));
    expect(links.state?.()).toMatchObject({
      subscriptions: { [LAUNCHER]: ['handleUniversalLink', 'link'] },
    });
    links.deliver(URL_A);
    expect(w.events).toHaveLength(1);
    links.call('unsubscribe', ['handleUniversalLink'], w.ctx(LAUNCHER));
    links.deliver(URL_A);
    expect(w.events.map((e) => e.name)).toEqual(['handleUniversalLink', 'link']);
  });

  it("holds a cold-start link for the next start's first subscription that can take it, once", () => {
    const w = world();
    const links = createLinksService(w.deps);
    links.holdForColdStart(URL_A, 'other');
    links.onColdStart?.();
    expect(links.state?.()).toMatchObject({ held: [{ event: 'other' }], heldForColdStart: null });
    // The launcher's named subscription is not the link's event: the default one takes it.
    links.call('subscribe', ['handleUniversalLink'], w.ctx(LAUNCHER));
    expect(w.events).toEqual([]);
    links.call('subscribe', [null], w.ctx(LAUNCHER));
    links.call('subscribe', [null], w.ctx(SCREEN));
    expect(w.events).toEqual([{ page: LAUNCHER, service: 'links', name: 'link', data: linkEvent(URL_A) }]);
  });

  it('hands a cold-start link for the named event to that subscription, not to the default one after it', () => {
    const w = world();
    const links = createLinksService(w.deps);
    links.holdForColdStart(URL_A);
    links.onColdStart?.();
    links.call('subscribe', ['handleUniversalLink'], w.ctx(LAUNCHER));
    links.call('subscribe', [null], w.ctx(LAUNCHER));
    expect(w.events.map((e) => e.name)).toEqual(['handleUniversalLink']);
  });

  it('forgets the subscriptions and the untaken links of a launch at the next cold start', () => {
    const w = world();
    const links = createLinksService(w.deps);
    links.call('subscribe', [null], w.ctx(LAUNCHER));
    w.show(SCREEN);
    links.deliver(URL_A);
    links.onColdStart?.();
    w.show(LAUNCHER);
    expect(links.deliver(URL_A)).toEqual({ deliveredTo: null, held: 1 });
    links.call('subscribe', [null], w.ctx(LAUNCHER));
    expect(w.events).toHaveLength(1);
  });
});
