/**
 * Leaving a portal sub-app on a simulated iPhone: back to the screen of the other app, or to the
 * default app's launch page when no other app is in the history.
 */
import { describe, expect, it } from 'vitest';
import { HOME, screenSession } from './navigation-setup.ts';
import { arrive, installPortalApp, navStack, transitionsSince } from './navigation-support.ts';

describe('leaving a portal sub-app on the device', () => {
  const { sim, tap, call } = screenSession();

  it('leaves a portal sub-app through its Exit App entry, back to the screen of the other app', async () => {
    // The sub-app's pages must be in the data folder before the tap below, which opens one of them
    // by its file.
    installPortalApp(sim);
    // What the portal screen component writes before it opens a sub-app.
    await sim.evalInPage(
      `Korvane.Storage.set('kr_portal_restart_app_id', JSON.stringify({ appId: 77, pageId: 701 })).then(() => true)`,
    );
    let since = await tap({ action: 'screen', page: 701, appId: 77 });
    expect(await arrive(sim, '77/701.html', since)).toMatchObject({ heading: 'Volunteer Board' });
    // No `appId` is given this time: the page is looked up in the app on the screen, so 702 opens
    // from folder 77.
    since = await tap({ action: 'screen', page: 702 });
    expect(await arrive(sim, '77/702.html', since)).toMatchObject({ heading: 'Shifts' });
    // Each change stores the screen it leaves, so the history now holds one entry of app 12 and,
    // above it, one of app 77.
    expect(await navStack(sim)).toEqual([HOME, { appId: 77, pageId: 701, href: '77/701.html', query: '' }]);

    await sim.waitFor(
      `[...document.querySelectorAll('[data-kr-exit-app]')].some((e) => e.textContent === 'Exit App')`,
    );
    // The click lands on the span inside the entry, so it has to bubble up to whatever handles the
    // entry itself.
    since = await call(`document.querySelector('[data-kr-exit-app] span').click()`);
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    // A single transition shows that the exit passes over 701 and does not stop there on its way
    // to app 12.
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    // Both entries are used up: 701 is dropped as a screen of the app being left, and HOME is the
    // screen that opens. Screen 702 is not stored.
    expect(await navStack(sim)).toEqual([]);
    expect(await sim.kv('kr_portal_restart_app_id')).toBeUndefined();
  });

  it('leaves a portal sub-app for the default app launch page when no other app is in the history', async () => {
    installPortalApp(sim);
    // With `addToHistory: false` the start screen is not stored. After the next change the history
    // holds only 701, which belongs to the app being left, so the exit finds no other app to
    // return to.
    let since = await tap({ action: 'screen', page: 701, appId: 77, addToHistory: false });
    await arrive(sim, '77/701.html', since);
    since = await tap({ action: 'screen', page: 702 });
    await arrive(sim, '77/702.html', since);

    since = await tap({ action: 'exit-app' });
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    // The history goes from 701 alone to 702 alone: the sub-app's old entry is dropped, and
    // opening the launch page stores the screen it leaves, as an ordinary change does.
    expect(await navStack(sim)).toEqual([{ appId: 77, pageId: 702, href: '77/702.html', query: '' }]);
  });
});
