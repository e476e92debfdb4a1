/**
 * Screens move on a simulated iPhone: screen changes with their native transitions, the stored
 * history and going back, leaving a portal sub-app, and the failures a user can run into.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type SimHandle, startSim } from './harness.ts';
import {
  arrive,
  BACK_BUTTON_SHOWN,
  consoleLine,
  dataFolder,
  failureOf,
  freshStart,
  installPortalApp,
  type Mark,
  mark,
  navStack,
  pagesSince,
  SCREEN_SERVICES,
  transitionsSince,
} from './navigation-support.ts';

const HOME = { appId: 12, pageId: 345, href: '12/345.html', query: '' };
const DETAILS = { appId: 12, pageId: 346, href: '12/346.html', query: '' };

describe('screen navigation on the device', () => {
  let sim: SimHandle;

  beforeAll(async () => {
    sim = await startSim({ settings: { platform: 'ios', services: SCREEN_SERVICES } });
  });
  afterAll(async () => {
    await sim?.close();
  });
  beforeEach(async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    // A fresh start has no history, so nothing removes the class that hides the Back button.
    expect(await sim.evalInPage(BACK_BUTTON_SHOWN)).toBe(false);
  });

  /** Starts `action` on the screen without waiting for it, and gives the moment it started. */
  async function tap(action: unknown): Promise<Mark> {
    const since = await mark(sim);
    await sim.evalInPage(`Korvane.Navigate.to(${JSON.stringify(action)}), true`);
    return since;
  }

  async function call(expression: string): Promise<Mark> {
    const since = await mark(sim);
    await sim.evalInPage(`${expression}, true`);
    return since;
  }

  it('opens another screen with its transition, keeps the page left, and goes back with slide.right', async () => {
    let since = await tap({ action: 'screen', page: 346, transition: 'slide.up' });
    expect(await arrive(sim, '12/346.html', since)).toEqual({
      url: `${sim.url}/www/12/346.html`,
      heading: 'Details',
    });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'up', duration: 500, href: '12/346.html' }),
    ]);
    expect(await navStack(sim)).toEqual([HOME]);
    await sim.waitFor(BACK_BUTTON_SHOWN);

    since = await call('Korvane.Navigate.back()');
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    // The stored entry carries no transition of its own, so going back reverses the default.
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    expect(await navStack(sim)).toEqual([]);
  });

  it('goes back from an empty history to the default app launch page, which leaves one entry', async () => {
    let since = await tap({ action: 'screen', page: 346, addToHistory: false });
    await arrive(sim, '12/346.html', since);
    expect(await navStack(sim)).toEqual([]);

    since = await call('Korvane.Navigate.back()');
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    expect(await navStack(sim)).toEqual([DETAILS]);
  });

  it.each([
    ['curl.up', { animation: 'curl', direction: 'up', duration: 500 }],
    ['none', { animation: 'fade', direction: undefined, duration: 0 }],
    ['slide', { animation: 'slide', direction: 'left', duration: 500 }],
  ])('runs the transition %s as the service asks for it on iOS', async (transition, expected) => {
    const since = await tap({ action: 'screen', page: 347, transition });
    expect(await arrive(sim, '12/347.html', since)).toMatchObject({ heading: 'About' });
    const [ran, ...more] = await transitionsSince(sim, since);
    const { direction, ...rest } = expected;
    expect(ran).toMatchObject({ ...rest, href: '12/347.html', ran: true });
    // A fade has no direction: the service gets none rather than an empty one.
    expect(ran?.direction).toBe(direction);
    expect(more).toEqual([]);
  });

  it('opens the page path of the data folder on a second change, not one below the current folder', async () => {
    let since = await tap({ action: 'screen', page: 346, query: 'trail=ridge' });
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({
      url: `${sim.url}/www/12/346.html?trail=ridge`,
    });
    expect(await sim.evalInPage('Korvane.Navigate.query')).toEqual({ trail: 'ridge' });

    since = await tap({ action: 'screen', page: 347 });
    expect(await arrive(sim, '12/347.html', since)).toEqual({
      url: `${sim.url}/www/12/347.html`,
      heading: 'About',
    });
    expect(await pagesSince(sim, since)).toEqual([`${sim.url}/www/12/347.html`]);
    // The screen left keeps its query, so that going back reopens it as it was.
    expect(await navStack(sim)).toEqual([HOME, { ...DETAILS, query: '?trail=ridge' }]);

    since = await call('Korvane.Navigate.back()');
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({
      url: `${sim.url}/www/12/346.html?trail=ridge`,
    });
  });

  it('keeps no sign-in token of a screen address in the stored history', async () => {
    const token = 'Qx7-sign-in-token-5f2e';
    let since = await tap({ action: 'screen', page: 346, query: `auth_token=${token}&trail=ridge` });
    await arrive(sim, '12/346.html', since);
    expect(await sim.evalInPage('Korvane.Navigate.query')).toEqual({ trail: 'ridge' });

    since = await tap({ action: 'screen', page: 347 });
    await arrive(sim, '12/347.html', since);
    const stored = await sim.kv('kr_navstack');
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(await navStack(sim)).toEqual([HOME, { ...DETAILS, query: 'trail=ridge' }]);

    since = await call('Korvane.Navigate.back()');
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({
      url: `${sim.url}/www/12/346.html?trail=ridge`,
    });
  });

  it.each([
    [999, 'The specified page id does not exist.'],
    ['trails', 'No page id specified.'],
  ])('warns about the page id %j and stays on the screen', async (page, warning) => {
    const since = await tap({ action: 'screen', page });
    expect(await consoleLine(sim, since, 'warning', warning)).toMatchObject({
      text: warning,
      url: `${sim.url}/www/12/345.html`,
    });
    expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/345.html`);
    expect(await transitionsSince(sim, since)).toEqual([]);
    expect(await navStack(sim)).toBeUndefined();
  });

  it('opens the app start page from the registry once when the page file is missing', async () => {
    let since = await tap({ action: 'screen', page: 346 });
    await arrive(sim, '12/346.html', since);
    rmSync(join(dataFolder(sim), '12', '347.html'));

    since = await tap({ action: 'screen', page: 347 });
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    await consoleLine(sim, since, 'error', 'Navigation error');
    expect(await pagesSince(sim, since)).toEqual([`${sim.url}/www/12/345.html`]);
    expect((await transitionsSince(sim, since)).map((t) => t.href)).toEqual(['12/345.html']);
    // The failed change and its fallback leave the same screen: it is kept once.
    expect(await navStack(sim)).toEqual([HOME, DETAILS]);
  });

  it('stays on the screen when the start page that would replace a missing page is missing too', async () => {
    let since = await tap({ action: 'screen', page: 346 });
    await arrive(sim, '12/346.html', since);
    rmSync(join(dataFolder(sim), '12', '347.html'));
    rmSync(join(dataFolder(sim), '12', '345.html'));

    since = await tap({ action: 'screen', page: 347 });
    await consoleLine(sim, since, 'warning', 'The start page of app 12 cannot be opened either');
    expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/346.html`);
    expect(await transitionsSince(sim, since)).toEqual([]);
    const errors = (await sim.log(since.seq)).filter(
      (e) => e.kind === 'console' && e.text.startsWith('Navigation error'),
    );
    expect(errors).toHaveLength(2);
  });

  it('leaves a portal sub-app through its Exit App entry, back to the screen of the other app', async () => {
    installPortalApp(sim);
    // What the portal screen component writes before it opens a sub-app.
    await sim.evalInPage(
      `Korvane.Storage.set('kr_portal_restart_app_id', JSON.stringify({ appId: 77, pageId: 701 })).then(() => true)`,
    );
    let since = await tap({ action: 'screen', page: 701, appId: 77 });
    expect(await arrive(sim, '77/701.html', since)).toMatchObject({ heading: 'Volunteer Board' });
    since = await tap({ action: 'screen', page: 702 });
    expect(await arrive(sim, '77/702.html', since)).toMatchObject({ heading: 'Shifts' });
    expect(await navStack(sim)).toEqual([HOME, { appId: 77, pageId: 701, href: '77/701.html', query: '' }]);

    await sim.waitFor(
      `[...document.querySelectorAll('[data-kr-exit-app]')].some((e) => e.textContent === 'Exit App')`,
    );
    since = await call(`document.querySelector('[data-kr-exit-app] span').click()`);
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    expect(await navStack(sim)).toEqual([]);
    expect(await sim.kv('kr_portal_restart_app_id')).toBeUndefined();
  });

  it('leaves a portal sub-app for the default app launch page when no other app is in the history', async () => {
    installPortalApp(sim);
    let since = await tap({ action: 'screen', page: 701, appId: 77, addToHistory: false });
    await arrive(sim, '77/701.html', since);
    since = await tap({ action: 'screen', page: 702 });
    await arrive(sim, '77/702.html', since);

    since = await tap({ action: 'exit-app' });
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    expect(await navStack(sim)).toEqual([{ appId: 77, pageId: 702, href: '77/702.html', query: '' }]);
  });

  it.each([
    ['url', { action: 'url', url: 'https://www.example.org/alder-valley/help' }, 'Navigate.url'],
    ['popup', { action: 'popup', title: 'Closures', message: 'The ridge trail is closed' }, 'Navigate.popup'],
    ['document', { action: 'document', files: { url: 'https://www.example.org/map.pdf' } }, 'Navigate.file'],
  ])(
    'fails a %s action clearly while its member is missing, and changes nothing',
    async (_, action, member) => {
      let since = await tap({ action: 'screen', page: 346 });
      await arrive(sim, '12/346.html', since);
      since = await mark(sim);

      const message = await failureOf(sim, `Korvane.Navigate.to(${JSON.stringify(action)})`);
      expect(message).toContain(`needs ${member}, which this page does not have`);
      expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/346.html`);
      expect(await transitionsSince(sim, since)).toEqual([]);
      expect(await navStack(sim)).toEqual([HOME]);
      expect((await sim.dialogs()).filter((d) => d.time >= since.time)).toEqual([]);
    },
  );
});
