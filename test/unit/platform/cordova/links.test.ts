/*
 * Feeds link records into the one callback that the provider registers with the deep-link plugin,
 * and checks which subscription gets each link. A link goes to the event configured for its host
 * if that event has a subscription, otherwise to the default one, and is held when neither can
 * take it. Held links are handed over during `subscribe`, so the tests need no waiting. The last
 * table calls `linkFromPlugin` directly, to check how a raw record becomes a link event.
 */
import { describe, expect, it } from 'vitest';
import {
  createLinksProvider,
  HELD_LINKS_MAX,
  LINKS_PLUGIN_SERVICE,
  linkFromPlugin,
} from '../../../../src/platform/cordova/links.ts';
import type { UniversalLinkEvent, UniversalLinksService } from '../../../../src/platform/services.ts';
import { createPluginPage, type ExecCall } from './plugin-page.ts';

const NAMED = 'handleUniversalLink';

/** A link record as the native side sends it (iOS: every part, empty when absent). */
const native = (url: string) => {
  // `URL` keeps the punctuation of its parts (`?x=1`, `https:`, `#frag`), while the record carries
  // them bare (`x=1`, `https`, `frag`), hence the replacements.
  const u = new URL(url);
  return {
    url,
    path: u.pathname,
    queryString: u.search.replace(/^\?/, ''),
    scheme: u.protocol.replace(/:$/, ''),
    host: u.hostname,
    fragment: u.hash.replace(/^#/, ''),
  };
};

function setup(hostEvents: Record<string, string> = { 'app.example.com': NAMED }) {
  const page = createPluginPage();
  const warnings: unknown[][] = [];
  const links = createLinksProvider(page.load('ionic-plugin-deeplinks', 'www/deeplink.js'), {
    hostEvents,
    log: { warn: (...a: unknown[]) => warnings.push(a) },
  }) as UniversalLinksService;
  const registrations = page.native.of(LINKS_PLUGIN_SERVICE, 'onDeepLink');
  // Each link answers the same first registration again, as a native handler that stays registered
  // would.
  const open = (url: string) => (registrations[0] as ExecCall).ok(native(url), true);
  return { links, open, registrations, warnings };
}

function recorder() {
  const got: string[] = [];
  return { got, handler: (e: UniversalLinkEvent) => got.push(e.url) };
}

describe('universal links over the deep-link plugin', () => {
  it('registers one native handler when it is made, before any subscription', () => {
    const { links, registrations } = setup();
    links.subscribe(NAMED, () => undefined);
    links.subscribe(null, () => undefined);
    // Still one after two subscriptions: `subscribe` only changes who is served on the page and
    // does not register again with the native side.
    expect(registrations).toHaveLength(1);
  });

  it.each([
    // [the subscriptions, the link, which one gets it]
    ['named and default', [NAMED, null], 'https://app.example.com/p/x', NAMED],
    ['named and default', [NAMED, null], 'https://other.example.com/p/x', 'default'],
    ['default only', [null], 'https://app.example.com/p/x', 'default'],
    ['named only', [NAMED], 'https://other.example.com/p/x', 'none'],
  ] as const)('with %s subscriptions, %s reaches %s', (_what, events, url, taker) => {
    const { links, open } = setup();
    // Both lists exist from the start, so comparing the whole record also proves that the other
    // subscription got nothing.
    const got: Record<string, string[]> = { [NAMED]: [], default: [] };
    // A null event means the default subscription, recorded here under `default`.
    for (const e of events) links.subscribe(e, (l) => got[e ?? 'default']!.push(l.url));
    open(url);
    const expected = { [NAMED]: [] as string[], default: [] as string[] };
    if (taker !== 'none') expected[taker].push(url);
    expect(got).toEqual(expected);
  });

  it('holds a link that started the app until a subscription that can take it comes', () => {
    const { links, open } = setup();
    // Both links arrive with no subscription in place. The one for the other host comes first, so
    // the named subscription must pick its own from behind it.
    open('https://other.example.com/cold');
    open('https://app.example.com/named');
    const named = recorder();
    const fallback = recorder();
    // A named subscription takes only the links meant for it; the default one takes the rest.
    links.subscribe(NAMED, named.handler);
    expect(named.got).toEqual(['https://app.example.com/named']);
    links.subscribe(null, fallback.handler);
    expect(fallback.got).toEqual(['https://other.example.com/cold']);
    // Handed over once: a later subscription gets none of them again.
    const again = recorder();
    links.subscribe(null, again.handler);
    expect(again.got).toEqual([]);
  });

  it(`holds at most ${HELD_LINKS_MAX} links, dropping the oldest`, () => {
    const { links, open } = setup();
    // The `<=` opens one link more than the limit, numbered from 0. Link 0 is therefore the one
    // dropped, and the held list starts at 1.
    for (let i = 0; i <= HELD_LINKS_MAX; i++) open(`https://app.example.com/${i}`);
    const r = recorder();
    // The default subscription may take these links although their host has a named event, because
    // nothing is subscribed to that event.
    links.subscribe(null, r.handler);
    expect(r.got).toHaveLength(HELD_LINKS_MAX);
    expect(r.got[0]).toBe('https://app.example.com/1');
  });

  it('lets a second subscription to an event replace the first, and holds again once it is gone', () => {
    const { links, open } = setup();
    const first = recorder();
    const second = recorder();
    links.subscribe(NAMED, first.handler);
    links.subscribe(NAMED, second.handler);
    open('https://app.example.com/a');
    expect(first.got).toEqual([]);
    expect(second.got).toEqual(['https://app.example.com/a']);
    links.unsubscribe(NAMED);
    // With the named subscription gone and no default one, nobody can take this link. It waits for
    // the third subscription, which gets `b` but not the already delivered `a`.
    open('https://app.example.com/b');
    expect(second.got).toEqual(['https://app.example.com/a']);
    const third = recorder();
    links.subscribe(NAMED, third.handler);
    expect(third.got).toEqual(['https://app.example.com/b']);
  });

  it('matches a configured host whatever its case, and an empty event name is the default event', () => {
    const { links, open } = setup({ 'app.example.com': NAMED });
    const named = recorder();
    const fallback = recorder();
    links.subscribe(NAMED, named.handler);
    // Were the empty name treated as an event of its own, the link for the unconfigured host below
    // would find no taker.
    links.subscribe('', fallback.handler);
    open('https://APP.example.com/x');
    expect(named.got).toHaveLength(1);
    open('https://else.example.com/x');
    expect(fallback.got).toHaveLength(1);
  });

  it('drops a record without an address with a warning, and goes on with the next', () => {
    const { links, registrations, warnings } = setup();
    const r = recorder();
    links.subscribe(null, r.handler);
    // A record with a path but no `url` cannot be passed on. The next record comes through the
    // same registration, so one bad record must not end it.
    registrations[0]?.ok({ path: '/x' }, true);
    registrations[0]?.ok(native('https://app.example.com/ok'), true);
    expect(warnings).toHaveLength(1);
    expect(r.got).toEqual(['https://app.example.com/ok']);
  });

  // Query values are percent-decoded but a plus sign stays a plus: `y=a%20b` gives `a b`, and
  // `z=1+2` gives `1+2`. A null query gives empty `params`. In the last case `%E0%A4%A` ends in a
  // broken escape, so that pair is skipped and the later `a=2` stands; `b` without an equals sign
  // becomes an empty text.
  it.each([
    [
      'iOS, every part given',
      native('https://h.example.com/a/b?x=1&y=a%20b&z=1+2#frag'),
      {
        url: 'https://h.example.com/a/b?x=1&y=a%20b&z=1+2#frag',
        scheme: 'https',
        host: 'h.example.com',
        path: '/a/b',
        params: { x: '1', y: 'a b', z: '1+2' },
        hash: 'frag',
      },
    ],
    [
      'Android, absent parts null',
      { url: 'myapp://open', path: '', queryString: null, scheme: 'myapp', host: 'open', fragment: null },
      { url: 'myapp://open', scheme: 'myapp', host: 'open', path: '', params: {} },
    ],
    [
      'a part that does not decode',
      { url: 'https://h/?a=%E0%A4%A', queryString: 'a=%E0%A4%A&a=2&b' },
      { url: 'https://h/?a=%E0%A4%A', params: { a: '2', b: '' } },
    ],
  ])('reads the link record of %s', (_what, data, expected) => {
    expect(linkFromPlugin(data)).toEqual(expected);
  });

  it('is absent when the plugin is not on the page', () => {
    // An object that lacks the plugin's functions counts as no plugin.
    expect(createLinksProvider({}, { log: { warn: () => undefined } })).toBeUndefined();
  });
});
