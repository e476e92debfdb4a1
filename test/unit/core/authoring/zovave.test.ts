/*
 * Exercises the messages a page exchanges with its parent, using a hand-made window instead of
 * real browser frames. `setUp` builds that window around the object under test; tests read
 * outgoing messages from `posted` and push incoming ones through `deliver`, which calls the
 * listeners synchronously, so results can be checked on the next line. The dialog tests put a
 * modal on top and inject the clock, because the clock's number names the dialog and the event
 * that answers it. The announcement tests need no window and record the `emit` calls themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  announcePage,
  createModal,
  createZovave,
  type ZovaveWindow,
} from '../../../../src/core/authoring/zovave.ts';

/**
 * `parent` is one object for the whole fake, because messages are accepted by comparing their
 * source with it by identity. `listeners` is a set, so removing one works only with the same
 * function that was added, and its size shows what is still subscribed. The event type is ignored
 * on both calls.
 */
function fakeWindow() {
  const posted: Array<{ data: unknown; target: string }> = [];
  const listeners = new Set<(e: MessageEvent) => void>();
  const parent = { postMessage: (data: unknown, target: string) => posted.push({ data, target }) };
  const win: ZovaveWindow = {
    parent: parent as unknown as Window,
    addEventListener: (_t, l) => listeners.add(l),
    removeEventListener: (_t, l) => listeners.delete(l),
  };
  // By default a message comes from the parent on the host's origin. The spread fixes who hears it
  // before the first call, so a listener that unsubscribes while handling it does not change the
  // round.
  const deliver = (data: unknown, source: unknown = parent, origin = 'http://host.test') => {
    for (const l of [...listeners]) l({ data, source, origin } as unknown as MessageEvent);
  };
  return { win, posted, deliver, listeners, parent };
}

/**
 * Keys absent from `env` read as undefined, and leaving out `hostOrigin` means the build knows no
 * host origin. Each call builds a separate window, so no messages or listeners carry over between
 * tests.
 */
function setUp(env: Record<string, unknown> = {}, hostOrigin?: string) {
  const w = fakeWindow();
  const doc = { addEventListener() {}, removeEventListener() {} } as unknown as Document;
  const zovave = createZovave({ env: { get: (k) => env[k] }, win: w.win, doc, hostOrigin: () => hostOrigin });
  return { ...w, zovave };
}

describe('emit', () => {
  // A record receives `event` beside its own fields, while any other value is wrapped: 5 becomes
  // `{ value: 5 }`. The falsy rows all collapse to `value: null`, so a receiver cannot tell 0 or
  // false from no data at all.
  it.each([
    ['a record keeps its fields', { pageId: 7 }, { pageId: 7, event: 'page-ready' }],
    ['a number travels as value', 5, { value: 5, event: 'page-ready' }],
    ['zero is empty', 0, { value: null, event: 'page-ready' }],
    ['false is empty', false, { value: null, event: 'page-ready' }],
    ['empty text is empty', '', { value: null, event: 'page-ready' }],
    ['no data', undefined, { value: null, event: 'page-ready' }],
    ['null', null, { value: null, event: 'page-ready' }],
  ])('%s', (_name, data, expected) => {
    const page = setUp();
    page.zovave.emit('page-ready', data);
    expect(page.posted).toEqual([{ data: expected, target: '*' }]);
  });

  it("puts a provider's id directly in front of the name, and writes into the caller's record", () => {
    const page = setUp({ providerId: 4821337 });
    const mine = { height: 3 };
    page.zovave.emit('widget-ready', mine);
    expect(mine).toEqual({ height: 3, event: '4821337widget-ready' });
    // `toBe` checks identity: the posted message is the caller's own object, not a copy. A caller
    // that reuses the record for a second event finds the first event's name still in it.
    expect(page.posted[0]?.data).toBe(mine);
  });

  it.each([
    ["a page, to the host's origin when the build knows it", {}, 'http://host.test', 'http://host.test'],
    ['a page, to any origin when the build knows none', {}, undefined, '*'],
    ['a page, to any origin when the known origin is empty', {}, '', '*'],
    // Its parent is the page that opened it, on whatever origin that page is.
    ["a provider page, to any origin whatever the build's host", { provider: true }, 'http://host.test', '*'],
  ])('posts from %s', (_n, env, known, target) => {
    const page = setUp(env, known);
    page.zovave.emit('x');
    expect(page.posted.map((p) => p.target)).toEqual([target]);
  });

  it('refuses an event name that is not a text', () => {
    expect(() => setUp().zovave.emit(3 as unknown as string)).toThrow('The event name must be a text');
  });
});

describe('onMessage', () => {
  // Two conditions hold together: the source must be the parent window and, when an origin is
  // known, the message's origin must equal it in full. The fifth row would pass a comparison by
  // prefix, so it pins the exact match.
  it.each([
    ['the parent window', undefined, 'parent', 'http://any.test', true],
    ['another window', undefined, 'other', 'http://any.test', false],
    ['the parent on the known origin', 'http://host.test', 'parent', 'http://host.test', true],
    ['the parent on another origin', 'http://host.test', 'parent', 'http://evil.test', false],
    [
      'the parent on an origin that only begins with the known one',
      'http://host.test',
      'parent',
      'http://host.test.evil.example',
      false,
    ],
    ['another window on the known origin', 'http://host.test', 'other', 'http://host.test', false],
  ])('hears %s: %s', (_n, known, from, origin, heard) => {
    const page = setUp({}, known);
    const got: unknown[] = [];
    page.zovave.onMessage((m) => got.push(m.data));
    // A fresh `{}` is never identical to `page.parent`, which is all it takes to play another
    // window.
    page.deliver('hello', from === 'parent' ? page.parent : {}, origin);
    expect(got).toEqual(heard ? ['hello'] : []);
  });
});

describe('onMessage on a provider page', () => {
  it.each([
    ['its opener on any origin', 'parent', 'http://opener.test', true],
    ['another window on the host origin', 'other', 'http://host.test', false],
  ])("with the build's host origin set, hears %s: %s", (_n, from, origin, heard) => {
    const page = setUp({ provider: true, providerId: 42 }, 'http://host.test');
    const got: unknown[] = [];
    page.zovave.onMessage((m) => got.push(m.data));
    page.deliver('save-widget', from === 'parent' ? page.parent : {}, origin);
    expect(got).toEqual(heard ? ['save-widget'] : []);
  });
});

describe('Modal', () => {
  it("completes with the host's answer, once, and stops listening", async () => {
    const page = setUp({ providerId: 12 });
    const modal = createModal({ zovave: () => page.zovave, now: () => 1700 });
    // The promise must stay pending here. Awaiting it at once would hang, since the answer is
    // delivered further down.
    const answer = modal.confirm({ text: 'Sure?' });
    expect(page.posted[0]?.data).toEqual({ text: 'Sure?', type: 'confirm', name: 1700, event: '12dialog' });
    // Neither of the first two messages may complete the dialog: one carries the number 1699
    // instead of 1700, the other is the bare text rather than a record with an `event`. The
    // answering event has no provider prefix, although the outgoing one is `12dialog`.
    page.deliver({ event: 'dialog-1699', result: 'wrong one' });
    page.deliver('dialog-1700');
    page.deliver({ event: 'dialog-1700', result: true });
    expect(await answer).toBe(true);
    expect(page.listeners.size).toBe(0);
  });

  // The clock gives both dialogs the name 5, so one `dialog-5` answer settles both. The name is
  // therefore unique only as far as the clock moves between two dialogs.
  it('two dialogs of the same millisecond complete on the first answer', async () => {
    const page = setUp();
    const modal = createModal({ zovave: () => page.zovave, now: () => 5 });
    const both = Promise.all([modal.alert({}), modal.prompt({})]);
    page.deliver({ event: 'dialog-5', result: 'ok' });
    expect(await both).toEqual(['ok', 'ok']);
  });

  it('refuses a dialog that is not a record', () => {
    const modal = createModal({ zovave: () => setUp().zovave, now: () => 1 });
    expect(() => modal.alert('hi' as unknown as Record<string, unknown>)).toThrow(
      'The dialog must be an object',
    );
  });
});

describe('page announcement', () => {
  // Returns what was emitted before and after the page became ready. With `web` false, `is('web')`
  // is false and every other platform name gives true.
  const run = async (env: Record<string, unknown>, web: boolean) => {
    const emitted: unknown[] = [];
    let ready: () => void = () => {};
    announcePage({
      env: { get: (k) => env[k], is: (p) => (p === 'web') === web },
      zovave: () => ({
        emit: (e: string, d?: unknown) => {
          emitted.push([e, d]);
          return {};
        },
      }),
      // Hands the resolver to `ready`. `announcePage` has to call this before it returns, or
      // `ready()` below would still be the empty function and the promise would never resolve.
      onReady: () => new Promise<void>((r) => (ready = r)),
      log: { error() {} },
    });
    // Copied because `emitted` keeps growing after this point. The two awaits further down give
    // the promise callbacks their turns before the result is read.
    const before = [...emitted];
    ready();
    await Promise.resolve();
    await Promise.resolve();
    return { before, after: emitted };
  };

  it('a web screen reports loading at once and ready when the page is ready', async () => {
    const { before, after } = await run({ pageId: 9 }, true);
    expect(before).toEqual([['page-loading', { pageId: 9 }]]);
    expect(after).toEqual([
      ['page-loading', { pageId: 9 }],
      ['page-ready', { pageId: 9 }],
    ]);
  });

  // The check reads the final list, so it proves that no page event was sent, but not whether
  // `widget-ready` came before or after readiness.
  it('a web page without a page id reports only that the widget is ready', async () => {
    expect((await run({}, true)).after).toEqual([['widget-ready', undefined]]);
  });

  it('a device page reports nothing', async () => {
    expect((await run({ pageId: 9 }, false)).after).toEqual([]);
  });
});
