/**
 * Screen changes on a simulated Android phone, which has no curl transition: the shell asks the
 * page-transition service to slide in the same direction instead.
 */
import { describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import { arrive, mark, navStack, SCREEN_SERVICES, transitionsSince } from './navigation-support.ts';

describe('screen navigation on an Android device', () => {
  const sim = deviceForFile({ settings: { platform: 'android', services: SCREEN_SERVICES } });

  // Both curls keep their direction and change only the animation. The flip row is the
  // counter-check, showing that other transitions pass through unaltered.
  it.each([
    ['curl.up', 'slide', 'up'],
    ['curl.down', 'slide', 'down'],
    ['flip.left', 'flip', 'left'],
  ])('asks the service for %s as %s.%s', async (transition, animation, direction) => {
    const since = await mark(sim);
    // The comma makes `true` the value of the expression, so the evaluation does not depend on
    // what `Navigate.to` returns while the page is being replaced.
    await sim.evalInPage(
      `Korvane.Navigate.to(${JSON.stringify({ action: 'screen', page: 346, transition })}), true`,
    );
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({ heading: 'Details' });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation, direction, href: '12/346.html', ran: true }),
    ]);
  });

  it('goes back with slide.right after a curl, since the history keeps no transition', async () => {
    let since = await mark(sim);
    await sim.evalInPage(`Korvane.Navigate.to({ action: 'screen', page: 347, transition: 'curl.up' }), true`);
    await arrive(sim, '12/347.html', since);
    // The entry holds these four fields and nothing about the curl, so `back()` has no earlier
    // direction to reverse.
    expect(await navStack(sim)).toEqual([{ appId: 12, pageId: 345, href: '12/345.html', query: '' }]);

    // A new mark keeps the upward slide of the first change out of the list below, which expects
    // the single slide to the right.
    since = await mark(sim);
    await sim.evalInPage('Korvane.Navigate.back(), true');
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    expect(await transitionsSince(sim, since)).toEqual([
      expect.objectContaining({ animation: 'slide', direction: 'right', href: '12/345.html' }),
    ]);
  });
});
