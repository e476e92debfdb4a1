/*
 * Exercises the widget object from `createWidget`: instance data, element handlers, events for the
 * host, saving, and the frame of an opened provider. Most tests use `setUp`, which replaces the
 * page, the host and the API with small objects that record what they are given. The provider
 * tests use `openerPage` instead, with a real document, and call the message listeners themselves,
 * so each test decides which window and origin a message comes from. What a widget does depends
 * largely on its environment record, where `interface`, `provider` and `development` choose the
 * path.
 */
import { Window as DomWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { providerUrl } from '../../../../src/core/authoring/provider-frame.ts';
import { createWidget, type WidgetDeps } from '../../../../src/core/authoring/widget.ts';
import { defaultIdOf } from '../../../../src/core/authoring/widget-data.ts';
import type { ZovaveApi } from '../../../../src/core/authoring/zovave.ts';

/**
 * An element reduced to its attributes. A test reads `attrs` to see which element a handler ran
 * on.
 */
interface FakeElement {
  attrs: Record<string, string>;
  getAttribute(name: string): string | null;
}
const element = (attrs: Record<string, string>): FakeElement => ({
  attrs,
  // A missing attribute gives null and not undefined, as in the DOM.
  getAttribute: (name) => attrs[name] ?? null,
});

interface SetUpOptions {
  env?: Record<string, unknown>;
  /**
   * What counts is whether the key is there: `map: undefined` means a page that exposes no data,
   * while leaving it out gives the default map with the instances 12 and 30.
   */
  map?: unknown;
  elements?: FakeElement[];
  /** What the service answers a request: a thrown failure, or the answer. */
  answer?: () => unknown;
  fetch?: WidgetDeps['fetch'];
}

function setUp(opts: SetUpOptions = {}) {
  const emitted: Array<[string, unknown]> = [];
  const requests: unknown[] = [];
  const logged: string[] = [];
  const elements = opts.elements ?? [];
  const doc = {
    querySelectorAll(selector: string) {
      // Understands only selectors of the form `[name]`, and gives the elements carrying that
      // attribute in the order of the list. Another form of selector finds nothing.
      const attr = /^\[(.+)\]$/.exec(selector)?.[1] ?? '';
      return elements.filter((el) => attr in el.attrs);
    },
  } as unknown as Document;
  const zovave = {
    emit: (event: string, data?: unknown) => {
      emitted.push([event, data]);
      return {};
    },
    onMessage: () => () => {},
  } as unknown as ZovaveApi;
  const env = opts.env ?? {};
  const deps: WidgetDeps = {
    env: { get: (k) => env[k] },
    win: {} as Window,
    doc,
    // The test for the key has to be `in`: a fallback for undefined would hand the default map to
    // the very test that asks for none.
    widgetData: () =>
      'map' in opts ? opts.map : { '30': { data: { n: 30 } }, '12': { data: { n: 12 }, uuid: 'u-12' } },
    zovave: () => zovave,
    api: () => ({
      request: async (o) => {
        requests.push(o);
        return opts.answer ? opts.answer() : { saved: true };
      },
    }),
    authToken: () => undefined,
    fetch: opts.fetch ?? (async () => new Response('{"ok":1}')),
    random: () => 0.5,
    hostOrigin: () => undefined,
    log: {
      debug() {},
      info() {},
      warn: (...a: unknown[]) => logged.push(`warn ${a.join(' ')}`),
      // Warnings and errors are kept as text with their level in front; debug and info lines are
      // dropped, so they cannot upset an expected list.
      error: (...a: unknown[]) => logged.push(`error ${a.join(' ')}`),
    } as unknown as WidgetDeps['log'],
  };
  return { widget: createWidget(deps), emitted, requests, logged };
}

describe('instance data', () => {
  // JavaScript itself lists whole-number keys first and in rising order, then the names as they
  // were added. That is why 12 comes before 30 and before 'picker', which was written first.
  it('the default id is the lowest whole-number key, before names in the order they were added', () => {
    expect(defaultIdOf({ picker: {}, '30': {}, '12': {} })).toBe('12');
    expect(defaultIdOf({ picker: {}, other: {} })).toBe('picker');
  });

  // Ids are passed as numbers although the keys of the map are texts. An id the map does not hold
  // gives null and does not throw.
  it.each([
    ['data of an id', (w: ReturnType<typeof setUp>['widget']) => w.getData(30), { n: 30 }],
    ['uuid of an id', (w: ReturnType<typeof setUp>['widget']) => w.getUUID(12), 'u-12'],
    ['data of an id the map does not hold', (w: ReturnType<typeof setUp>['widget']) => w.getData(99), null],
  ])('%s', (_n, read, expected) => {
    expect(read(setUp().widget)).toEqual(expected);
  });

  // Leaving the id out is allowed only where the page stands for one instance. The result then
  // comes from the default id, the lower of 12 and 30.
  it('without an id, a configuration interface reads its own instance and any other page is refused', () => {
    expect(setUp({ env: { interface: 'picker' } }).widget.getData()).toEqual({ n: 12 });
    expect(() => setUp().widget.getData()).toThrow(
      'You should always pass an ID when getting a widget instance data.',
    );
  });

  it('a page without a widget data map is refused', () => {
    expect(() => setUp({ map: undefined }).widget.getData(1)).toThrow('Widget data is not exposed');
  });

  it.each([
    ['no assets address, a path with a leading slash', { '5': {} }, ['/img/a.png'], '/img/a.png'],
    [
      'an assets address',
      { '5': { assetsUrl: 'https://cdn.test/w/' } },
      ['/img/a.png'],
      'https://cdn.test/w/img/a.png',
    ],
    [
      'an id and a path',
      { '5': {}, '7': { assetsUrl: 'https://cdn.test/7/' } },
      [7, 'x.png'],
      'https://cdn.test/7/x.png',
    ],
  ])('getAsset with %s', (_n, map, args, expected) => {
    const { widget } = setUp({ env: { interface: 'w' }, map });
    expect(widget.getAsset(...(args as [unknown, string?]))).toBe(expected);
  });
});

describe('instance and the registries', () => {
  it('runs the handler once per element in order, and again for one id only', () => {
    const elements = [element({ 'data-trail-id': '12' }), element({ 'data-trail-id': '30' })];
    const { widget } = setUp({ elements });
    const seen: Array<[unknown, unknown]> = [];
    // A `function` and not an arrow, because the handler receives its element as `this`.
    widget.instance('trail', function (this: Element, data) {
      seen.push([(this as unknown as FakeElement).attrs['data-trail-id'], data]);
    });
    expect(seen).toEqual([
      ['12', { n: 12 }],
      ['30', { n: 30 }],
    ]);
    // Given only an id, `instance` runs the handler registered above again, for the element with
    // that id. The two earlier runs are cut off below.
    widget.instance(30);
    expect(seen.slice(2)).toEqual([['30', { n: 30 }]]);
  });

  // The name 'trail' is built into the attribute `data-trail-id`. The default page has no
  // elements, so the search comes back empty and leads to a warning, not to an error.
  it('warns when the widget has no element, and keeps the handler', () => {
    const { widget, logged } = setUp();
    widget.instance('trail', () => {});
    expect(logged).toEqual([
      'warn An element with the data attribute [data-trail-id] has not been found in the HTML. Please make sure your template contains a tag with such attribute before using it.',
    ]);
  });

  it('register calls the factory once; get of an unknown widget warns', () => {
    const { widget, logged } = setUp();
    let calls = 0;
    // The count becomes part of the result, so a second run of the factory would show as 2 in the
    // later get.
    widget.register('map', () => ({ calls: ++calls }));
    expect(widget.get('map')).toEqual({ calls: 1 });
    expect(widget.get('map')).toEqual({ calls: 1 });
    expect(widget.get('nope')).toBeUndefined();
    expect(logged).toEqual(['warn Widget not registered: nope']);
  });
});

describe('talk with the host', () => {
  it.each([
    [
      (w: ReturnType<typeof setUp>['widget']) => w.toggleCancelButton(false),
      'widget-cancel-disable',
      undefined,
    ],
    [(w: ReturnType<typeof setUp>['widget']) => w.toggleSaveButton(true), 'widget-save-enable', undefined],
    [
      (w: ReturnType<typeof setUp>['widget']) => w.info('Pick one'),
      'widget-info-label-update',
      { text: 'Pick one' },
    ],
    [
      (w: ReturnType<typeof setUp>['widget']) => w.setSaveButtonLabel('Use'),
      'widget-save-label-update',
      { text: 'Use' },
    ],
  ])('posts %#: %s', (call, event, data) => {
    const page = setUp();
    call(page.widget);
    expect(page.emitted).toEqual([[event, data]]);
  });

  // A provider page has its own report, sent by save after the package is compiled, so complete
  // stays silent there.
  it('complete posts on a configuration interface and nothing on a provider page', async () => {
    const plain = setUp();
    await plain.widget.complete({ a: 1 });
    expect(plain.emitted).toEqual([['widget-save-complete', { data: { a: 1 } }]]);
    const provider = setUp({ env: { provider: true } });
    await provider.widget.complete({ a: 1 });
    expect(provider.emitted).toEqual([]);
  });
});

describe('save', () => {
  // The id goes into the address and is left out of the body. It must be removed from a copy, as
  // the last check asks for the caller's record to be unchanged.
  it("a configuration interface saves its instance without the instance's id", async () => {
    const page = setUp({ env: { interface: 'w' } });
    const data = { id: 12, trail: 'Ridge' };
    expect(await page.widget.save(data)).toEqual({ saved: true });
    expect(page.requests).toEqual([
      {
        url: 'v1/widget-instances/12',
        method: 'PUT',
        data: '{"trail":"Ridge"}',
        contentType: 'application/json',
        dataType: 'json',
      },
    ]);
    // Saving an instance posts no event to the host; only the answer tells the caller that it
    // worked.
    expect(page.emitted).toEqual([]);
    expect(data).toEqual({ id: 12, trail: 'Ridge' });
  });

  // The map has the single key 'picker', which becomes the package in the address. The promise
  // gives nothing back here, and the result goes out as an event instead.
  it('a provider compiles its package and then reports the save', async () => {
    const page = setUp({ env: { provider: true }, map: { picker: { data: {} } } });
    expect(await page.widget.save({ trail: 'Ridge' })).toBeUndefined();
    expect(page.requests).toMatchObject([{ url: 'v1/widgets/picker/compile', method: 'POST' }]);
    expect(page.emitted).toEqual([['widget-save-complete', { data: { trail: 'Ridge' } }]]);
  });

  // The report depends on the compile request: it is sent after success only, and the caller gets
  // the failure as the same object.
  it('a provider whose compile request fails fails with its failure and reports no save', async () => {
    const failure = { status: 500, readyState: 4, statusText: 'error', responseText: '' };
    const page = setUp({
      env: { provider: true },
      map: { picker: { data: {} } },
      answer: () => {
        throw failure;
      },
    });
    await expect(page.widget.save({ trail: 'Ridge' })).rejects.toBe(failure);
    expect(page.requests).toHaveLength(1);
    expect(page.emitted).toEqual([]);
  });

  // `fetch` also resolves for an error status, so a save that never looked at the status would
  // take the 500 for a success. Both pages add to one `saved` list, which shows that the two
  // requests were the same.
  it('a development save answered with an error status fails, and one answered 200 gives the answer', async () => {
    const saved: Array<[string, RequestInit]> = [];
    const answering = (status: number) =>
      setUp({
        env: { development: true, interface: 'w' },
        fetch: async (url, init) => {
          saved.push([url, init]);
          // The body for an error is not JSON, so the status has to be judged before the body is
          // parsed to get the expected message.
          return new Response(status === 200 ? '{"ok":1}' : 'broken', { status });
        },
      });
    await expect(answering(500).widget.save({ trail: 'Ridge' })).rejects.toThrow(
      'Saving the widget data answered 500',
    );
    await expect(answering(200).widget.save({ trail: 'Ridge' })).resolves.toEqual({ ok: 1 });
    expect(saved.map(([url, init]) => [url, init.method, init.body])).toEqual([
      ['/save-widget-data', 'POST', '{"trail":"Ridge"}'],
      ['/save-widget-data', 'POST', '{"trail":"Ridge"}'],
    ]);
  });

  // The promise gives the same record that is posted with the event, while a provider outside
  // development resolves to nothing.
  it('a provider in development reports the save without any request', async () => {
    const page = setUp({ env: { provider: true, development: true } });
    expect(await page.widget.save({ trail: 'Ridge' })).toEqual({ data: { trail: 'Ridge' } });
    expect(page.requests).toEqual([]);
    expect(page.emitted).toEqual([['widget-save-complete', { data: { trail: 'Ridge' } }]]);
  });
});

// Parts that are absent or false are left out of the address, such as the mode in the second case
// and `development` in the first. Values are encoded: the + of the token becomes %2B, since a bare
// + in a query can be read as a space, and the space in the data becomes %20.
describe('the provider URL', () => {
  it.each([
    [
      'a full-screen package with a token, an app and an organization',
      {
        base: 'https://svc.test/v1/widgets/picker',
        providerId: 42,
        mode: 'fixed' as const,
        development: false,
        authToken: 't+1',
        appId: 12,
        organizationId: 4021,
      },
      'https://svc.test/v1/widgets/picker/interface?providerId=42&providerMode=fixed&auth_token=t%2B1&appId=12&organizationId=4021',
    ],
    [
      'an instance in development with data in the address',
      {
        base: 'https://svc.test/v1/widget-instances/123',
        providerId: 7,
        development: true,
        data: '{"a":"b c"}',
      },
      'https://svc.test/v1/widget-instances/123/interface?providerId=7&development=true&data=%7B%22a%22%3A%22b%20c%22%7D',
    ],
  ])('%s', (_n, parts, expected) => {
    expect(providerUrl(parts)).toBe(expected);
  });
});

/**
 * Three different origins, so a message can come from the right window with the wrong origin, or
 * the other way round.
 */
const OPENER = 'http://opener.test';
const PROVIDER_ORIGIN = 'http://provider.test';
const HOST = 'http://host.test';

/**
 * An opener page with one provider open: a real document, a window whose message listeners the
 * test calls itself, the host as its parent, and the provider frame's window, whose posts are kept.
 */
function openerPage(opts: { hostOrigin?: string; env?: Record<string, unknown> } = {}) {
  const dom = new DomWindow({ url: `${OPENER}/screen` });
  const doc = dom.document as unknown as Document;
  doc.body.innerHTML = '<div id="box"></div>';
  // The listeners are kept where a test can count them, which shows whether an open provider has
  // cleaned up after itself.
  const listeners = new Set<(e: MessageEvent) => void>();
  const parent = { postMessage() {} };
  const intoFrame: Array<{ data: unknown; target: string }> = [];
  // The target origin is kept along with the message, since the tests check where a message was
  // addressed and not only that it was sent.
  const frameWindow = { postMessage: (data: unknown, target: string) => intoFrame.push({ data, target }) };
  // The frame is a plain element with the provider's window: the test document loads no page.
  const create = doc.createElement.bind(doc);
  doc.createElement = ((tag: string) => {
    const el = create(tag === 'iframe' ? 'div' : tag);
    // A div has no `contentWindow` of its own. Giving it this one lets the code compare the source
    // of a message with the frame's window by identity.
    if (tag === 'iframe') Object.defineProperty(el, 'contentWindow', { value: frameWindow });
    return el;
  }) as typeof doc.createElement;
  const win = {
    location: { href: `${OPENER}/screen` },
    parent,
    addEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.add(l),
    removeEventListener: (_t: string, l: (e: MessageEvent) => void) => listeners.delete(l),
    // The callback is never run, so nothing that waits for a timer happens in these tests.
    setTimeout: () => 0,
  } as unknown as Window;
  // The address ends in a slash while an origin has none, so comparing the two texts directly
  // would turn away the provider's own messages. Values from a test come last and win.
  const env: Record<string, unknown> = { apiUrl: `${PROVIDER_ORIGIN}/`, ...opts.env };
  const emitted: Array<[string, unknown]> = [];
  const widget = createWidget({
    env: { get: (k) => env[k] },
    win,
    doc,
    widgetData: () => ({ picker: { data: {} } }),
    zovave: () =>
      ({
        emit: (event: string, data?: unknown) => {
          emitted.push([event, data]);
          return {};
        },
        onMessage: () => () => {},
      }) as unknown as ZovaveApi,
    api: () => ({ request: async () => undefined }),
    authToken: () => undefined,
    fetch: async () => new Response(''),
    random: () => 0.5,
    hostOrigin: () => opts.hostOrigin,
    log: { debug() {}, info() {}, warn() {}, error() {} } as unknown as WidgetDeps['log'],
  });
  const deliver = (data: unknown, source: unknown, origin: string) => {
    // Walks a copy, so a listener that is added or removed while the message is handled does not
    // change who receives this one.
    for (const l of [...listeners]) l({ data, source, origin } as unknown as MessageEvent);
  };
  // Searches the document again at each call, and gives null once the frame has been removed.
  const frame = () => doc.querySelector('.kr-widget-provider');
  return { widget, deliver, parent, frameWindow, intoFrame, emitted, frame, listeners };
}

/** The number that `random: 0.5` draws. */
const N = String(Math.floor(0.5 * 9999999));

describe('an open provider', () => {
  // Both the window and the whole origin have to match. One origin here merely begins with the
  // provider's, and a comparison of beginnings would let it through.
  it.each([
    ['its frame on its own origin', 'frame', PROVIDER_ORIGIN, true],
    ['its frame on a foreign origin', 'frame', 'http://evil.test', false],
    [
      'its frame on an origin that only begins with its own',
      'frame',
      `${PROVIDER_ORIGIN}.evil.example`,
      false,
    ],
    ['the opener itself on the provider origin', 'parent', PROVIDER_ORIGIN, false],
    ['another window on the provider origin', 'other', PROVIDER_ORIGIN, false],
  ])('hears a save from %s: %s', async (_n, from, origin, heard) => {
    const page = openerPage();
    const handle = page.widget.open('picker', { selector: '#box' });
    const saved: unknown[] = [];
    // There is no await between the delivery and the check of `saved`, so this callback has to run
    // during the delivery. The handle's `then` does that, while one of a native promise would run
    // later and leave the list empty.
    handle.then((m) => saved.push(m['data']));
    const source = from === 'frame' ? page.frameWindow : from === 'parent' ? page.parent : {};
    // The event name starts with the number drawn when the provider was opened: 0.5 times 9999999
    // is 4999999.5, rounded down to 4999999, which gives '4999999widget-save-complete'.
    page.deliver({ event: `${N}widget-save-complete`, data: { trail: 'Ridge' } }, source, origin);
    expect(saved).toEqual(heard ? [{ trail: 'Ridge' }] : []);
    // A save that is heard also closes the provider, so the frame is gone in exactly the cases
    // where the data arrived.
    expect(page.frame() === null).toBe(heard);
  });

  // The message must come from the parent window in every case. Its origin is compared only when
  // the build knows a host origin; without one, any origin of the parent will do, but another
  // window is still ignored.
  it.each([
    ['the host on its known origin', HOST, 'parent', HOST, true],
    ['the host on a wrong origin', HOST, 'parent', 'http://evil.test', false],
    [
      'the host on an origin that only begins with the known one',
      HOST,
      'parent',
      `${HOST}.evil.example`,
      false,
    ],
    ['the provider frame on the known origin', HOST, 'frame', HOST, false],
    ['another window on the known origin', HOST, 'other', HOST, false],
    ['the host, when the build knows no host origin', undefined, 'parent', 'http://any.test', true],
    ['another window, when the build knows no host origin', undefined, 'other', 'http://any.test', false],
  ])('passes "overlay-close" from %s on into the frame: %s', (_n, hostOrigin, from, origin, passed) => {
    const page = openerPage({ hostOrigin });
    page.widget.open('picker', { selector: '#box' });
    const source = from === 'frame' ? page.frameWindow : from === 'parent' ? page.parent : {};
    page.deliver({ event: 'overlay-close', why: 'tap' }, source, origin);
    // The message is passed on whole, with fields such as `why`, and is addressed to the
    // provider's origin, so a frame that has moved elsewhere would not receive it.
    expect(page.intoFrame).toEqual(
      passed ? [{ data: { event: 'overlay-close', why: 'tap' }, target: PROVIDER_ORIGIN }] : [],
    );
  });

  // `HOST` is set and differs from the sender's origin, so the message would be dropped if the
  // provider setting did not turn that comparison off.
  it('on a provider page, hears "overlay-close" from its opener on any origin: the build\'s host is not its parent', () => {
    const page = openerPage({ hostOrigin: HOST, env: { provider: true } });
    page.widget.open('picker', { selector: '#box' });
    page.deliver({ event: 'overlay-close' }, page.parent, 'http://other-opener.test');
    expect(page.intoFrame).toEqual([{ data: { event: 'overlay-close' }, target: PROVIDER_ORIGIN }]);
  });

  // Only an explicit false keeps the frame. The undefined case matters because spreading the
  // options still sets the key, so defaults merged in the same way would be overwritten by
  // undefined.
  it.each([
    ['left out', {}, false],
    ['given as undefined', { closeOnSave: undefined }, false],
    ['false', { closeOnSave: false }, true],
  ])('with closeOnSave %s, the frame stays after a save only when it is false', (_n, options, stays) => {
    const page = openerPage();
    page.widget.open('picker', { selector: '#box', ...options });
    page.deliver({ event: `${N}widget-save-complete`, data: {} }, page.frameWindow, PROVIDER_ORIGIN);
    expect(page.frame() !== null).toBe(stays);
    // The message listener lives as long as the frame. One left behind after closing would go on
    // answering messages for a provider that is no longer there.
    expect(page.listeners.size).toBe(stays ? 1 : 0);
  });
});
