/*
 * Opens a file through the opener plugin's page script and settles the native call by hand, to see
 * how each ending reaches the caller. Success resolves with nothing, a native failure rejects with
 * the native record itself, and silence ends in the time-out of the bounded calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../../../src/platform/bridge/protocol.ts';
import { createBoundedCalls } from '../../../../src/platform/cordova/exec.ts';
import { createOpenerProvider, OPENER_PLUGIN_SERVICE } from '../../../../src/platform/cordova/opener.ts';
import type { FileOpenerService } from '../../../../src/platform/services.ts';
import { createPluginPage } from './plugin-page.ts';

const S = OPENER_PLUGIN_SERVICE;

function setup() {
  const page = createPluginPage();
  const plugin = page.load('cordova-plugin-file-opener2', 'www/plugins.FileOpener2.js');
  return {
    page,
    opener: createOpenerProvider(plugin, createBoundedCalls({ exec: page.native.exec })) as FileOpenerService,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('opening a file over the opener plugin', () => {
  it.each([
    ['opens', (c: { ok: () => void }) => c.ok(), undefined],
    [
      'keeps the native record when no app takes the type',
      (c: { fail: (e: unknown) => void }) => c.fail({ status: 9, message: 'Activity not found' }),
      { status: 9, message: 'Activity not found' },
    ],
  ])('%s', async (_what, answer, error) => {
    const { page, opener } = setup();
    const done = opener.open('file:///data/doc.pdf', 'application/pdf');
    // The call is on record as soon as `open` returns, and `done` stays pending until `answer`
    // settles it.
    const [call] = page.native.of(S, 'open');
    expect(call?.args).toEqual(['file:///data/doc.pdf', 'application/pdf']);
    answer(call as never);
    if (error === undefined) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toEqual(error);
  });

  it('fails with the time-out when the native side never answers', async () => {
    vi.useFakeTimers();
    const { opener } = setup();
    // The handler is attached before the clock moves, so the rejection is already caught when the
    // time-out fires.
    const done = opener.open('file:///x', 'text/plain').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS);
    expect(await done).toMatchObject({ code: 'TIMEOUT' });
  });

  it('is absent when the plugin is not on the page', () => {
    expect(createOpenerProvider(undefined, createBoundedCalls())).toBeUndefined();
  });
});
