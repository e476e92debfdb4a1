/**
 * What may hold up or turn away a screen change on the device: the navigation module's own
 * "beforeRedirect" hooks, bounded by their time-out on the page clock, and the app's
 * before-page-view hook scripts, which can veto a change and send the user elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import {
  arrive,
  consoleLine,
  type Mark,
  mark,
  navStack,
  pagesSince,
  SCREEN_SERVICES,
  transitionsSince,
} from './navigation-support.ts';

const HOME = { appId: 12, pageId: 345, href: '12/345.html', query: '' };
/** The page clock time at which the start screen was left, kept across the page change. */
const LEFT_AFTER = 'navigation-test-left-after';

describe('hooks around a screen change', () => {
  // A fresh install before each test also gives a fresh web view context, so no page clock carries over.
  const sim = deviceForFile({ settings: { platform: 'ios', services: SCREEN_SERVICES } });

  /** Notes, on the page clock, how long after this call the screen is left. */
  async function timeTheLeaving(): Promise<void> {
    await sim.evalInPage(`(() => {
      const start = Date.now();
      addEventListener('pagehide', () => sessionStorage.setItem('${LEFT_AFTER}', String(Date.now() - start)));
      return true;
    })()`);
  }

  async function leftAfter(): Promise<number> {
    return Number(await sim.evalInPage(`sessionStorage.getItem('${LEFT_AFTER}')`));
  }

  async function tap(action: unknown): Promise<Mark> {
    const since = await mark(sim);
    await sim.evalInPage(`Korvane.Navigate.to(${JSON.stringify(action)}), true`);
    return since;
  }

  it('holds a change for the 5000 ms time-out on the page clock when a beforeRedirect hook never completes', async () => {
    await sim.control('POST', 'clock', { install: true });
    await sim.evalInPage(`Korvane.Navigate.addHook('beforeRedirect', () => new Promise(() => {})), true`);
    await timeTheLeaving();
    const since = await tap({ action: 'screen', page: 346 });

    await sim.control('POST', 'clock', { runFor: 3500 });
    expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/345.html`);
    expect(await transitionsSince(sim, since)).toEqual([]);

    await sim.control('POST', 'clock', { runFor: 1500 });
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });
    expect(await leftAfter()).toBeGreaterThanOrEqual(5000);
    expect(await navStack(sim)).toEqual([HOME]);
  });

  it.each([
    ['fails', `() => Promise.reject(new Error('closed for the season'))`],
    [
      'raises',
      `() => {
        throw new Error('closed for the season');
      }`,
    ],
  ])('goes on at once when a beforeRedirect hook %s, beside one that never completes', async (_, failing) => {
    await sim.control('POST', 'clock', { install: true });
    await sim.evalInPage(`(() => {
      Korvane.Navigate.addHook('beforeRedirect', () => new Promise(() => {}));
      Korvane.Navigate.addHook('beforeRedirect', ${failing});
      return true;
    })()`);
    await timeTheLeaving();
    const since = await tap({ action: 'screen', page: 346 });
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });
    expect(await leftAfter()).toBeLessThan(5000);
  });

  it('lets a beforeRedirect hook change where the screen change goes', async () => {
    await sim.evalInPage(`Korvane.Navigate.addHook('beforeRedirect', async (action) => {
      action.page = 347;
      action.query = 'via=hook';
    }), true`);
    const since = await tap({ action: 'screen', page: 346 });
    expect(await arrive(sim, '12/347.html', since)).toEqual({
      url: `${sim.url}/www/12/347.html?via=hook`,
      heading: 'About',
    });
    expect(await pagesSince(sim, since)).toEqual([`${sim.url}/www/12/347.html`]);
  });

  it('follows the redirect of a vetoing app hook with its message in the query, and drops the change', async () => {
    // Only members may read the About screen; everyone else is sent to Details with a reason.
    const hooks = [
      {
        name: 'members-only',
        run: ['beforePageView'],
        script: `if (page.id === 9347) {
          errorMessage = 'Members only: sign in first';
          navigate = { action: 'screen', page: 346, query: 'from=about&error=earlier' };
        }`,
      },
    ];
    await sim.evalInPage(`Korvane.Env.set('appHooks', ${JSON.stringify(hooks)}), true`);
    const since = await tap({ action: 'screen', page: 347, transition: 'fade' });

    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });
    expect(await sim.evalInPage('Korvane.Navigate.query')).toEqual({
      from: 'about',
      error: 'Members only: sign in first',
    });
    await consoleLine(sim, since, 'error', 'App hooks error');
    expect(await pagesSince(sim, since)).toEqual([`${sim.url}/www/12/346.html`]);
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({
        animation: 'slide',
        direction: 'left',
        // The earlier message gives way; the new one goes as the hook wrote it, not encoded.
        href: expect.stringMatching(/^12\/346\.html\?from=about&+error=Members only: sign in first$/),
      }),
    ]);
    expect(await navStack(sim)).toEqual([HOME]);
  });

  it('keeps the user on the screen when an app hook vetoes a change without a redirect', async () => {
    const hooks = [
      { name: 'closed', run: ['beforePageView'], script: `error = new Error('The trail map is closed')` },
    ];
    await sim.evalInPage(`Korvane.Env.set('appHooks', ${JSON.stringify(hooks)}), true`);
    const since = await tap({ action: 'screen', page: 346 });

    expect(await consoleLine(sim, since, 'error', 'App hooks error')).toMatchObject({
      text: expect.stringContaining('The trail map is closed'),
    });
    await consoleLine(sim, since, 'error', 'Navigation error');
    expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/345.html`);
    expect(await transitionsSince(sim, since)).toEqual([]);
    expect(await navStack(sim)).toBeUndefined();
  });
});
