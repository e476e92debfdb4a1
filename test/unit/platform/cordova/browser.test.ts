/*
 * Runs the in-app browser plugin's own JavaScript on a fake page and checks the service built over
 * it. A test opens an address, finds the recorded native open call and answers that same call by
 * hand, so one record shows the arguments going out and carries the events coming back. Closing,
 * replacing and handing an address to the system are checked in the same way. Real timers are put
 * back after every test, since one of them has to let a time-out pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../../../src/platform/bridge/protocol.ts';
import { BROWSER_PLUGIN_SERVICE, createBrowserProvider } from '../../../../src/platform/cordova/browser.ts';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import type { BrowserService } from '../../../../src/platform/services.ts';
import { createPluginPage } from './plugin-page.ts';

const S = BROWSER_PLUGIN_SERVICE;

function setup(withExec = true) {
  const page = createPluginPage({ platform: 'android' });
  const open = page.load('cordova-plugin-inappbrowser', 'www/inappbrowser.js');
  // Without exec the bounded calls get an empty object, while the plugin's own JavaScript still
  // reaches the fake native side.
  const calls = createBoundedCalls(withExec ? { exec: page.native.exec } : {});
  const browser = createBrowserProvider(open, calls) as BrowserService;
  /** The native side's messages to the browser opened by the n-th open call. */
  const send = (n: number, event: Record<string, unknown>) => page.native.of(S, 'open')[n]?.ok(event, true);
  return { page, browser, send };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the in-app browser over the browser plugin', () => {
  it("opens with the caller's target and features, and hands the browser's events to its handlers", async () => {
    const { page, browser, send } = setup();
    // Nothing has been answered yet at this point, so an open with "_blank" must give its handle
    // without waiting for a browser event.
    const handle = await browser.open('https://example.com/a', { target: '_blank', options: 'location=no' });
    expect(page.native.of(S, 'open')[0]?.args).toEqual(['https://example.com/a', '_blank', 'location=no']);
    const events: unknown[] = [];
    // Only loadstop is subscribed to, so the loadstart sent first must not show up in the list.
    handle.on('loadstop', (e) => events.push(e));
    send(0, { type: 'loadstart', url: 'https://example.com/a' });
    send(0, { type: 'loadstop', url: 'https://example.com/a' });
    expect(events).toEqual([{ type: 'loadstop', url: 'https://example.com/a' }]);
  });

  it('closes once the browser has exited, and a close the native side never ends fails with the time-out', async () => {
    vi.useFakeTimers();
    const { page, browser, send } = setup();
    const handle = await browser.open('https://example.com/a', { target: '_blank' });
    const closed = handle.close();
    // The close request has gone out, but it is never answered itself: the exit event sent next on
    // the open call is what settles the promise.
    expect(page.native.of(S, 'close')).toHaveLength(1);
    send(0, { type: 'exit' });
    await expect(closed).resolves.toBeUndefined();

    const other = await browser.open('https://example.com/b', { target: '_blank' });
    // The catch is attached at once because the rejection comes while the clock is being advanced,
    // before anything awaits it.
    const stuck = other.close().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await stuck).toMatchObject({ code: 'TIMEOUT' });
  });

  it.each([
    ['has exited', (send: (n: number, e: Record<string, unknown>) => void) => send(0, { type: 'exit' })],
    [
      'was replaced by a later one',
      async (_send: unknown, browser: BrowserService) => {
        await browser.open('https://example.com/later', { target: '_blank' });
      },
    ],
  ])('closes nothing for a browser that %s', async (_what, after) => {
    const { page, browser, send } = setup();
    const handle = await browser.open('https://example.com/a', { target: '_blank' });
    // One row returns a plain value and the other a promise; awaiting covers both, so the browser
    // is gone before close is called.
    await after(send, browser);
    await expect(handle.close()).resolves.toBeUndefined();
    expect(page.native.of(S, 'close')).toEqual([]);
  });

  it.each([
    ['the system took it', '', undefined],
    [
      'no app took it',
      'android.content.ActivityNotFoundException: No Activity found',
      {
        code: 'BROWSER_BAD_ADDRESS',
        message: 'android.content.ActivityNotFoundException: No Activity found',
      },
    ],
  ])('hands an address to the system and reads the answer when %s', async (_what, answer, error) => {
    const { page, browser } = setup();
    const done = browser.openSystem('mailto:a@example.com');
    // The call is already recorded when openSystem returns, so it can be answered before the
    // promise is awaited.
    const [call] = page.native.of(S, 'open');
    expect(call?.args).toEqual(['mailto:a@example.com', '_system', '']);
    // Both rows answer through the success callback, so the outcome has to be read from the text;
    // the exception's text becomes the message of the failure.
    call?.ok(answer, true);
    if (error === undefined) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toEqual(error);
  });

  it('takes the target "_system" of open to the system too', async () => {
    const { page, browser } = setup();
    const opened = browser.open('tel:123', { target: '_system' });
    // Unlike "_blank", this target waits for the native answer, so it is given before the handle
    // is awaited.
    page.native.of(S, 'open')[0]?.ok('', true);
    await expect(opened).resolves.toMatchObject({ id: expect.any(String) });
  });

  it("hands the address over through the plugin's own open without exec", async () => {
    const { page, browser } = setup(false);
    // No answer is given here, so the promise must resolve once the address has been handed over.
    await expect(browser.openSystem('https://example.com/')).resolves.toBeUndefined();
    expect(page.native.of(S, 'open')[0]?.args).toEqual(['https://example.com/', '_system', '']);
  });

  it('is absent when the plugin is not on the page', () => {
    expect(createBrowserProvider(undefined, createBoundedCalls())).toBeUndefined();
  });
});
