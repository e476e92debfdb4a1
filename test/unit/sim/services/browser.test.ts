/*
 * Drives the in-app browser service against a fake web view, so no real page is loaded. Each test
 * builds its own fake and service, sends calls with a context that records emitted events, and
 * then compares the pages the fake opened, the events the calling page got and the state the
 * service reports. Load events happen only when a test fires them, while the exit event comes out
 * of the fake's own `close`.
 */
import { describe, expect, it } from 'vitest';
import { errorRecord } from '../../../../sim/host/index.ts';
import type { CallContext } from '../../../../sim/services/api.ts';
import { BROWSER_BAD_ADDRESS, createBrowserService } from '../../../../sim/services/browser.ts';
import { fakeWebView } from './fake-second-page.ts';

const PAGE = 'http://127.0.0.1:9/www/12/345.html';

function calling() {
  // Holds name and data in the order of emission; the service name is dropped, so the expectations
  // compare only these two.
  const events: Array<[string, unknown]> = [];
  const ctx: CallContext = {
    pageUrl: PAGE,
    progress() {},
    emit: (_s, name, data) => events.push([name, data]),
  };
  return { ctx, events };
}

describe('the in-app browser', () => {
  it('opens a second page and reports its loads and its end under its own id', async () => {
    const wv = fakeWebView();
    const svc = createBrowserService({ webview: wv.hooks });
    const { ctx, events } = calling();
    const id = await svc.call(
      'open',
      ['https://example.com/a', { target: '_blank', options: 'location=no' }],
      ctx,
    );
    // `open` has resolved although nothing has loaded: the fake adds its page record before it
    // returns, so index 0 exists and its events can be fired by hand.
    const page = wv.pages[0]!;
    page.events.loadstart('https://example.com/a');
    page.events.loadstop('https://example.com/a');
    expect(svc.state?.()).toMatchObject({
      open: { id, url: 'https://example.com/a', options: 'location=no', page: PAGE },
    });
    await svc.call('close', [id], ctx);
    expect(events).toEqual([
      [`${id}:loadstart`, { type: 'loadstart', url: 'https://example.com/a' }],
      [`${id}:loadstop`, { type: 'loadstop', url: 'https://example.com/a' }],
      [`${id}:exit`, { type: 'exit' }],
    ]);
    expect(svc.state?.()).toMatchObject({ open: null });
    // Closing it again is no fault: the page may close a browser the user closed.
    await expect(svc.call('close', [id], ctx)).resolves.toBeUndefined();
  });

  it('closes the open browser from the host, as its Done button does, and replaces it on a second open', async () => {
    const wv = fakeWebView();
    const svc = createBrowserService({ webview: wv.hooks });
    const { ctx, events } = calling();
    const first = await svc.call('open', ['https://example.com/1', { target: '_blank' }], ctx);
    const second = await svc.call('open', ['http://example.com/2', { target: '_blank' }], ctx);
    // The second `open` closed the first page, which is why the first exit event stands ahead of
    // the second one in the list below.
    expect(wv.pages.map((p) => p.closed)).toEqual([true, false]);
    expect(await svc.closeOpen()).toBe(true);
    // The result tells whether there was a page to close, so a repeated call gives false and emits
    // no further exit.
    expect(await svc.closeOpen()).toBe(false);
    expect(events.map(([name]) => name)).toEqual([`${first}:exit`, `${second}:exit`]);
  });

  it.each<[string, unknown[], number]>([
    ['an https address handed to the system', ['https://example.com/x', { target: '_system' }], 1],
    ['a mailto: address', ['mailto:a@b.example', { target: '_system' }], 1],
    ['a tel: address through openSystem', ['tel:+123'], 1],
  ])('records %s without opening a page', async (_name, args, handed) => {
    const wv = fakeWebView();
    const svc = createBrowserService({ webview: wv.hooks });
    const { ctx } = calling();
    // The argument count picks the action: `['tel:+123']` has one and goes to `openSystem`, while
    // the rows with an options record go to `open`.
    await svc.call(args.length === 1 ? 'openSystem' : 'open', args, ctx);
    expect(wv.pages).toHaveLength(0);
    const { system } = (svc.state?.() ?? { system: [] }) as { system: Array<{ url: string; page: string }> };
    expect(system).toHaveLength(handed);
    expect(system[0]).toMatchObject({ url: args[0], page: PAGE });
  });

  // Scheme and target decide together: `mailto:` is accepted for `_system` above but refused for
  // `_blank` here.
  it.each<[string, unknown[]]>([
    ['a file: address in the in-app browser', ['file:///etc/passwd', { target: '_blank' }]],
    ['a javascript: address in the in-app browser', ['javascript:alert(1)', { target: '_blank' }]],
    ['a mailto: address in the in-app browser', ['mailto:a@b.example', { target: '_blank' }]],
    ['an address without a scheme for the system', ['example.com', { target: '_system' }]],
    ['no address', [undefined, { target: '_blank' }]],
  ])('refuses %s and opens nothing', async (_name, args) => {
    const wv = fakeWebView();
    const svc = createBrowserService({ webview: wv.hooks });
    // Calling inside `then` turns a synchronous throw into a rejection, so both ways of failing
    // reach `errorRecord`. An open that succeeds yields 'opened', which cannot match the expected
    // code.
    const failure = await Promise.resolve()
      .then(() => svc.call('open', args, calling().ctx))
      .then(
        () => 'opened',
        (err) => errorRecord(err),
      );
    expect(failure).toMatchObject({ code: BROWSER_BAD_ADDRESS });
    expect(wv.pages).toHaveLength(0);
    expect(svc.state?.()).toMatchObject({ open: null, system: [] });
  });
});
