/*
 * Drives the in-app browser plugin over a fake web view and checks where an address ends up: in a
 * browser page, in the app's own web view or with the system. The open call's context stays in use
 * after its answer, because the browser's later loads and its exit are sent through the same
 * callback. The tests fire the page's events by hand and then read what the context was sent.
 * Pages, loads and system addresses are counted apart, so an address that went the wrong way
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { createInAppBrowserPluginOver } from '../../../../sim/cordova/plugins/inappbrowser.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { createBrowserService } from '../../../../sim/services/browser.ts';
import { fakeWebView } from '../services/fake-second-page.ts';
import { fakeCtx, outcome, PLUGIN_STATUS } from './fake-exec.ts';

/**
 * The calling page, against which a relative address is resolved: "67.html" becomes
 * /www/12/67.html.
 */
const PAGE = 'http://127.0.0.1:9/www/12/345.html';

function device() {
  const { hooks, pages } = fakeWebView();
  const loaded: string[] = [];
  const service = createBrowserService({ webview: hooks });
  // The app's web view is only a recorder here: an address loaded there lands in loaded and opens
  // no page.
  const plugin = createInAppBrowserPluginOver({ loadPage: async (u) => void loaded.push(u) }, service);
  return { plugin, service, pages, loaded };
}

describe.each(['android', 'ios'] as const)('the in-app browser plugin on %s', (platform: DevicePlatform) => {
  it("answers open at once and sends the browser's loads and exit through its callback", async () => {
    const d = device();
    // Kept in a variable because the events below arrive through this context; the close call gets
    // one of its own.
    const ctx = fakeCtx(platform, PAGE);
    expect(await outcome(d.plugin, 'open', ['https://example.com/a', '_blank', 'location=no'], ctx)).toEqual({
      kept: true,
    });
    d.pages[0]!.events.loadstart('https://example.com/a');
    d.pages[0]!.events.loadstop('https://example.com/a');
    expect(await outcome(d.plugin, 'close', [], fakeCtx(platform, PAGE))).toEqual({ ok: undefined });
    // The first message is the answer to open itself. Each message keeps the callback until exit,
    // which comes last with keep false and ends it.
    expect(ctx.sent).toEqual([
      { keep: true, ok: true, value: platform === 'android' ? '' : undefined },
      { keep: true, ok: true, value: { type: 'loadstart', url: 'https://example.com/a' } },
      { keep: true, ok: true, value: { type: 'loadstop', url: 'https://example.com/a' } },
      { keep: false, ok: true, value: { type: 'exit' } },
    ]);
    expect(d.pages[0]!.closed).toBe(true);
  });

  // Columns: label, arguments of open, then the counts wanted on Android and on iOS. With "_self"
  // and an outside address the platforms part: Android opens one browser page, iOS opens and loads
  // nothing.
  it.each<
    [
      string,
      unknown[],
      { pages: number; loaded: string[]; system: number; error?: unknown },
      { pages: number; loaded: string[]; system: number; error?: unknown },
    ]
  >([
    [
      '"_system" hands the address to the system',
      ['mailto:a@b.c', '_system', ''],
      { pages: 0, loaded: [], system: 1 },
      { pages: 0, loaded: [], system: 1 },
    ],
    [
      '"_self" with an address of the app loads it in the web view',
      ['67.html', '_self', ''],
      { pages: 0, loaded: ['http://127.0.0.1:9/www/12/67.html'], system: 0 },
      { pages: 0, loaded: ['http://127.0.0.1:9/www/12/67.html'], system: 0 },
    ],
    [
      '"_self" with another address',
      ['https://example.com/', null, ''],
      { pages: 1, loaded: [], system: 0 },
      { pages: 0, loaded: [], system: 0 },
    ],
    [
      'an address the simulator does not open in the browser',
      ['javascript:alert(1)', '_blank', ''],
      { pages: 0, loaded: [], system: 0, error: { type: 'loaderror', code: -1 } },
      { pages: 0, loaded: [], system: 0, error: { type: 'loaderror', code: -1 } },
    ],
  ])('%s', async (_label, args, android, ios) => {
    const d = device();
    const o = await outcome(d.plugin, 'open', args, fakeCtx(platform, PAGE));
    const want = platform === 'android' ? android : ios;
    // A row without an error must still be answered with a kept callback, even the iOS one where
    // nothing opens.
    if (want.error) expect(o).toMatchObject({ error: want.error });
    else expect(o).toEqual({ kept: true });
    const state = d.service.state?.() as { system: unknown[] };
    expect({ pages: d.pages.length, loaded: d.loaded, system: state.system.length }).toEqual({
      pages: want.pages,
      loaded: want.loaded,
      system: want.system,
    });
  });

  // Android gives only a status and no text, while iOS gives a text with the general error status.
  it('fails an open without an address as its code does', async () => {
    const d = device();
    expect(await outcome(d.plugin, 'open', [undefined, '_blank', ''], fakeCtx(platform, PAGE))).toEqual(
      platform === 'android'
        ? { error: undefined, status: PLUGIN_STATUS.JSON_EXCEPTION }
        : { error: 'incorrect number of arguments', status: PLUGIN_STATUS.ERROR },
    );
  });

  it('ends the callback of a browser that a newer one replaced, and sends it nothing more', async () => {
    const d = device();
    const first = fakeCtx(platform, PAGE);
    const second = fakeCtx(platform, PAGE);
    await outcome(d.plugin, 'open', ['https://a.example/', '_blank', ''], first);
    await outcome(d.plugin, 'open', ['https://b.example/', '_blank', ''], second);
    // The replaced page still fires an event. It must reach neither the first callback, which has
    // ended, nor the second.
    d.pages[0]!.events.loadstart('https://a.example/late');
    // The answer to open carries no type, hence the undefined before the exit.
    expect(first.sent.map((m) => (m.value as { type?: string } | undefined)?.type)).toEqual([
      undefined,
      'exit',
    ]);
    // Only its own answer to open, so the late load was not passed to the newer browser.
    expect(second.sent).toHaveLength(1);
  });
});
