/**
 * Screens move on a simulated iPhone: screen changes with their native transitions, the stored
 * history and going back.
 */
import { describe, expect, it } from 'vitest';
import { DETAILS, HOME, screenSession } from './navigation-setup.ts';
import { arrive, BACK_BUTTON_SHOWN, navStack, transitionsSince } from './navigation-support.ts';

describe('screen changes and going back on the device', () => {
  const { sim, tap, call } = screenSession();

  it('opens another screen with its transition, keeps the page left, and goes back with slide.right', async () => {
    let since = await tap({ action: 'screen', page: 346, transition: 'slide.up' });
    expect(await arrive(sim, '12/346.html', since)).toEqual({
      url: `${sim.url}/www/12/346.html`,
      heading: 'Details',
    });
    // The name `slide.up` is split at the dot into animation and direction. The duration of 500 is
    // not in the action, so it is a default.
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'up', duration: 500, href: '12/346.html' }),
    ]);
    expect(await navStack(sim)).toEqual([HOME]);
    // The button is polled for, not read once, so the test does not depend on the history being
    // shown at the very moment of arrival.
    await sim.waitFor(BACK_BUTTON_SHOWN);

    // Going back replaces the page that runs the expression, so the call is started without
    // waiting for its result.
    since = await call('Korvane.Navigate.back()');
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    // The stored entry carries no transition of its own, so going back reverses the default.
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    // Going back takes HOME off the history and does not store the Details screen it leaves.
    expect(await navStack(sim)).toEqual([]);
  });

  it('goes back from an empty history to the default app launch page, which leaves one entry', async () => {
    let since = await tap({ action: 'screen', page: 346, addToHistory: false });
    await arrive(sim, '12/346.html', since);
    expect(await navStack(sim)).toEqual([]);

    since = await call('Korvane.Navigate.back()');
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    // The launch page opens with the direction of going back, although no stored entry led to it.
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
    // Here the history grows from empty to one entry, where going back to a stored screen shortens
    // it: the launch page is opened as a new change, which stores the screen left.
    expect(await navStack(sim)).toEqual([DETAILS]);
  });

  // A name without a direction gets one where the animation needs it: `slide` alone runs to the
  // left. `none` still goes through the service, as a fade that takes no time, so a transition is
  // recorded for it too.
  it.each([
    ['curl.up', { animation: 'curl', direction: 'up', duration: 500 }],
    ['none', { animation: 'fade', direction: undefined, duration: 0 }],
    ['slide', { animation: 'slide', direction: 'left', duration: 500 }],
  ])('runs the transition %s as the service asks for it on iOS', async (transition, expected) => {
    const since = await tap({ action: 'screen', page: 347, transition });
    expect(await arrive(sim, '12/347.html', since)).toMatchObject({ heading: 'About' });
    const [ran, ...more] = await transitionsSince(sim, since);
    // The direction is compared on its own, by reading the property, so that a record without the
    // key agrees with an expected `undefined`.
    const { direction, ...rest } = expected;
    expect(ran).toMatchObject({ ...rest, href: '12/347.html', ran: true });
    // A fade has no direction: the service gets none rather than an empty one.
    expect(ran?.direction).toBe(direction);
    expect(more).toEqual([]);
  });
});
