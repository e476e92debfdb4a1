/*
 * Runs the widget object against a fake page, host channel and request API. setUp collects what
 * the widget emits, requests and logs, and each test compares these lists after a call. The
 * environment flags decide the path: an interface may use its own instance without an id, a
 * provider saves by compiling its package, and development skips the request. The remaining tests
 * cover the order of instance ids, the handler and factory registries and the text of the provider
 * URL.
 */
import { describe, expect, it } from 'vitest';
import {
  createWidget,
  defaultIdOf,
  providerUrl,
  type WidgetDeps,
} from '../../../../src/core/authoring/widget.ts';
import type { ZovaveApi } from '../../../../src/core/authoring/zovave.ts';

/**
 * Carries just the part of a DOM element that the tests need; attrs is open so that a handler's
 * element can be identified.
 */
interface FakeElement {
  attrs: Record<string, string>;
  getAttribute(name: string): string | null;
}
const element = (attrs: Record<string, string>): FakeElement => ({
  attrs,
  // Gives null for a missing attribute, as a real DOM element does, not undefined.
  getAttribute: (name) => attrs[name] ?? null,
});

function setUp(opts: { env?: Record<string, unknown>; map?: unknown; elements?: FakeElement[] } = {}) {
  const emitted: Array<[string, unknown]> = [];
  const requests: unknown[] = [];
  const logged: string[] = [];
  const elements = opts.elements ?? [];
  const doc = {
    querySelectorAll(selector: string) {
      // Understands only a selector made of one bare attribute in brackets, such as
      // [data-trail-id]. Other selectors yield an empty name and so match no element of these
      // tests.
      const attr = /^\[(.+)\]$/.exec(selector)?.[1] ?? '';
      return elements.filter((el) => attr in el.attrs);
    },
  } as unknown as Document;
  // Emitted messages go into a list with their data, undefined when there is none. Subscribing
  // gives back a function that does nothing, so no host message ever arrives.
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
    // The "in" check lets a test pass map: undefined to mean a page without a map; a plain
    // fallback would replace it with the default. In that default, 30 is written before 12, yet 12
    // is the first key, because JavaScript lists whole-number keys in ascending order.
    widgetData: () =>
      'map' in opts ? opts.map : { '30': { data: { n: 30 } }, '12': { data: { n: 12 }, uuid: 'u-12' } },
    zovave: () => zovave,
    // The same answer is given to every request, so a test can tell from the result whether save
    // passes the answer on or drops it.
    api: () => ({
      request: async (o) => {
        requests.push(o);
        return { saved: true };
      },
    }),
    authToken: () => undefined,
    fetch: async () => new Response('{"ok":1}'),
    random: () => 0.5,
    hostOrigin: () => undefined,
    log: {
      debug() {},
      info() {},
      warn: (...a: unknown[]) => logged.push(`warn ${a.join(' ')}`),
      error: (...a: unknown[]) => logged.push(`error ${a.join(' ')}`),
    } as unknown as WidgetDeps['log'],
  };
  return { widget: createWidget(deps), emitted, requests, logged };
}

describe('instance data', () => {
  it('the default id is the lowest whole-number key, before names in the order they were added', () => {
    // Whole-number keys come first in ascending order, so 12 beats both 30 and the earlier
    // "picker". Without such keys, the order of adding decides.
    expect(defaultIdOf({ picker: {}, '30': {}, '12': {} })).toBe('12');
    expect(defaultIdOf({ picker: {}, other: {} })).toBe('picker');
  });

  // Ids are passed as numbers although the map's keys are texts; property lookup makes them equal.
  // An id that is not in the map gives null, not an error.
  it.each([
    ['data of an id', (w: ReturnType<typeof setUp>['widget']) => w.getData(30), { n: 30 }],
    ['uuid of an id', (w: ReturnType<typeof setUp>['widget']) => w.getUUID(12), 'u-12'],
    ['data of an id the map does not hold', (w: ReturnType<typeof setUp>['widget']) => w.getData(99), null],
  ])('%s', (_n, read, expected) => {
    expect(read(setUp().widget)).toEqual(expected);
  });

  it('without an id, a configuration interface reads its own instance and any other page is refused', () => {
    // The interface name "picker" is not a key of the map, yet data comes back: the instance is
    // chosen by the default id, 12, and not by that name.
    expect(setUp({ env: { interface: 'picker' } }).widget.getData()).toEqual({ n: 12 });
    expect(() => setUp().widget.getData()).toThrow(
      'You should always pass an ID when getting a widget instance data.',
    );
  });

  it('a page without a widget data map is refused', () => {
    // This call passes an id, so the error can come only from the absent map and not from the rule
    // that an id is required.
    expect(() => setUp({ map: undefined }).widget.getData(1)).toThrow('Widget data is not exposed');
  });

  // With one argument the path belongs to the default instance; with two, the first is the id, so
  // 7 wins over the default 5. A leading slash is dropped when joining to an address that ends in
  // one, giving "w/img" and not "w//img". Without an address the path is returned unchanged.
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
    // The interface flag is needed for the rows without an id, which would otherwise be refused.
    const { widget } = setUp({ env: { interface: 'w' }, map });
    expect(widget.getAsset(...(args as [unknown, string?]))).toBe(expected);
  });
});

describe('instance and the registries', () => {
  it('runs the handler once per element in order, and again for one id only', () => {
    const elements = [element({ 'data-trail-id': '12' }), element({ 'data-trail-id': '30' })];
    const { widget } = setUp({ elements });
    const seen: Array<[unknown, unknown]> = [];
    // The handler must be an ordinary function, since the element arrives as "this"; an arrow
    // function would not receive it.
    widget.instance('trail', function (this: Element, data) {
      seen.push([(this as unknown as FakeElement).attrs['data-trail-id'], data]);
    });
    expect(seen).toEqual([
      ['12', { n: 12 }],
      ['30', { n: 30 }],
    ]);
    // An id alone reuses the handler registered before and runs it only for the element with that
    // id, so exactly one entry is added.
    widget.instance(30);
    expect(seen.slice(2)).toEqual([['30', { n: 30 }]]);
  });

  it('warns when the widget has no element, and keeps the handler', () => {
    const { widget, logged } = setUp();
    // The default setUp has no elements, so the lookup finds none. That leads to a single warning,
    // not an exception.
    widget.instance('trail', () => {});
    expect(logged).toEqual([
      'warn An element with the data attribute [data-trail-id] has not been found in the HTML. Please make sure your template contains a tag with such attribute before using it.',
    ]);
  });

  it('register calls the factory once; get of an unknown widget warns', () => {
    const { widget, logged } = setUp();
    // The counter is part of the value the factory builds, so a second run would show as calls: 2
    // on the second get.
    let calls = 0;
    widget.register('map', () => ({ calls: ++calls }));
    expect(widget.get('map')).toEqual({ calls: 1 });
    expect(widget.get('map')).toEqual({ calls: 1 });
    // An unknown name gives undefined plus a warning, so callers must allow for a missing widget.
    expect(widget.get('nope')).toBeUndefined();
    expect(logged).toEqual(['warn Widget not registered: nope']);
  });
});

describe('talk with the host', () => {
  // The boolean of a toggle is expressed in the event name, enable or disable, and no data goes
  // with it. The label calls use one event name each and carry the text in a record.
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
    // Comparing the full list proves that one call posts one message.
    expect(page.emitted).toEqual([[event, data]]);
  });

  it('complete posts on a configuration interface and nothing on a provider page', async () => {
    const plain = setUp();
    await plain.widget.complete({ a: 1 });
    expect(plain.emitted).toEqual([['widget-save-complete', { data: { a: 1 } }]]);
    // A provider page stays silent here because its save posts the same event itself; posting from
    // both would report one save twice.
    const provider = setUp({ env: { provider: true } });
    await provider.widget.complete({ a: 1 });
    expect(provider.emitted).toEqual([]);
  });
});

describe('save', () => {
  it("a configuration interface saves its instance without the instance's id", async () => {
    const page = setUp({ env: { interface: 'w' } });
    // The id belongs in the URL and is left out of the JSON body.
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
    // Saving an instance does not tell the host anything; that takes a separate call to complete.
    expect(page.emitted).toEqual([]);
    // The id must be removed from a copy, since the caller's object has to keep it.
    expect(data).toEqual({ id: 12, trail: 'Ridge' });
  });

  it('a provider compiles its package and then reports the save', async () => {
    // The package name in the compile URL is the only key of this map, "picker".
    const page = setUp({ env: { provider: true }, map: { picker: { data: {} } } });
    // The compile answer is not passed on: the result is undefined, although the fake API answered
    // with a record.
    expect(await page.widget.save({ trail: 'Ridge' })).toBeUndefined();
    expect(page.requests).toMatchObject([{ url: 'v1/widgets/picker/compile', method: 'POST' }]);
    expect(page.emitted).toEqual([['widget-save-complete', { data: { trail: 'Ridge' } }]]);
  });

  it('a provider in development reports the save without any request', async () => {
    const page = setUp({ env: { provider: true, development: true } });
    // In development the result is the reported data itself, wrapped in a record, since there is
    // no compile step to wait for.
    expect(await page.widget.save({ trail: 'Ridge' })).toEqual({ data: { trail: 'Ridge' } });
    expect(page.requests).toEqual([]);
    expect(page.emitted).toEqual([['widget-save-complete', { data: { trail: 'Ridge' } }]]);
  });
});

describe('the provider URL', () => {
  // Parts that are absent add no parameter, and development appears only when true, so the first
  // row has none. Values are percent-encoded: the plus in "t+1" becomes %2B, because a raw plus in
  // a query is commonly read as a space, and the space in the data becomes %20.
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
    // The whole text is compared, so the order of the parameters is fixed as well as their values.
    expect(providerUrl(parts)).toBe(expected);
  });
});
