/*
 * Checks a command queue that stands in for a tracking script until that script has loaded. The
 * helper builds a fake window and document; the tests send commands through the function that
 * `queue()` returns, then look at what was appended, logged or held in `q`. The window starts
 * empty, so the first command finds no global to go to and the queue has to create it.
 */
import { describe, expect, it } from 'vitest';
import {
  createWebTracking,
  LIBRARY_URL_MISSING,
  type WebTrackingDeps,
} from '../../../../src/core/analytics/web-tracking.ts';

function page(url: string | undefined) {
  const scripts: Array<{ src: string; async: boolean }> = [];
  const errors: unknown[][] = [];
  const win: WebTrackingDeps['win'] = {};
  const doc = {
    // The head keeps the very object made here, so a `src` or `async` set after the append shows
    // in `scripts` too.
    createElement: () => ({ src: '', async: false }),
    head: { appendChild: (el: { src: string; async: boolean }) => scripts.push(el) },
  } as unknown as WebTrackingDeps['doc'];
  const queue = createWebTracking({
    win,
    doc,
    libraryUrl: () => url,
    log: { error: (...a) => errors.push(a) },
  });
  return { win, scripts, errors, queue };
}

describe('the web tracking command queue', () => {
  it('holds commands until the library starts, loading the library once, and then gives them to it', () => {
    const p = page('http://svc/analytics.js');
    p.queue()('create', 'UA-1', 'auto', 'default', { userId: 7 });
    p.queue()('default.send', { hitType: 'pageview' });
    expect(p.scripts).toEqual([{ src: 'http://svc/analytics.js', async: true }]);
    expect(p.win.korvaneTrack?.q).toEqual([
      ['create', 'UA-1', 'auto', 'default', { userId: 7 }],
      ['default.send', { hitType: 'pageview' }],
    ]);
    // The library takes the queue over by replacing the global: later commands go to it.
    const taken: unknown[][] = [];
    p.win.korvaneTrack = (...command: unknown[]) => taken.push(command);
    // Asked for again after the swap: `queue()` must hand back the global as it is now, not the
    // function it made earlier.
    const send = p.queue();
    send('default.set', { dimension4: 11 });
    expect(taken).toEqual([['default.set', { dimension4: 11 }]]);
    expect(p.scripts).toHaveLength(1);
  });

  it('says so when the build names no library, and still queues', () => {
    const p = page(undefined);
    p.queue()('create', 'UA-1', 'auto', 'default', {});
    expect(p.scripts).toEqual([]);
    expect(p.errors).toEqual([[LIBRARY_URL_MISSING]]);
    expect(p.win.korvaneTrack?.q).toHaveLength(1);
  });
});
