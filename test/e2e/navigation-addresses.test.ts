/**
 * The addresses of screens on a simulated iPhone: the page path of the data folder and its query,
 * no sign-in token in the stored history, and page ids that name no screen.
 */
import { describe, expect, it } from 'vitest';
import { DETAILS, HOME, screenSession } from './navigation-setup.ts';
import { arrive, consoleLine, navStack, pagesSince, transitionsSince } from './navigation-support.ts';

describe('screen addresses on the device', () => {
  const { sim, tap, call } = screenSession();

  it('opens the page path of the data folder on a second change, not one below the current folder', async () => {
    // `tap` hands back the mark from which `arrive` and the other readers count, so each step
    // needs the mark of its own change.
    let since = await tap({ action: 'screen', page: 346, query: 'trail=ridge' });
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({
      url: `${sim.url}/www/12/346.html?trail=ridge`,
    });
    expect(await sim.evalInPage('Korvane.Navigate.query')).toEqual({ trail: 'ridge' });

    // This change starts from a page already inside folder 12. Were "12/347.html" resolved against
    // that page, it would lead to "12/12/347.html"; the first change alone could not show this as
    // clearly as the pair does.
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
    // The token stands first, so removing it must also take the "&" along: "trail=ridge" is what
    // should remain.
    let since = await tap({ action: 'screen', page: 346, query: `auth_token=${token}&trail=ridge` });
    await arrive(sim, '12/346.html', since);
    expect(await sim.evalInPage('Korvane.Navigate.query')).toEqual({ trail: 'ridge' });

    since = await tap({ action: 'screen', page: 347 });
    await arrive(sim, '12/347.html', since);
    const stored = await sim.kv('kr_navstack');
    // The whole stored value is searched as text, which finds the token in whichever field it
    // might sit.
    expect(JSON.stringify(stored)).not.toContain(token);
    // The cleaned query is stored without its leading "?", unlike the untouched one in the test
    // above. Going back must cope with both forms and open the same address.
    expect(await navStack(sim)).toEqual([HOME, { ...DETAILS, query: 'trail=ridge' }]);

    since = await call('Korvane.Navigate.back()');
    expect(await arrive(sim, '12/346.html', since)).toMatchObject({
      url: `${sim.url}/www/12/346.html?trail=ridge`,
    });
  });

  // The number 999 is a usable id that matches no screen, while "trails" is no id at all, so the
  // two get different warnings.
  it.each([
    [999, 'The specified page id does not exist.'],
    ['trails', 'No page id specified.'],
  ])('warns about the page id %j and stays on the screen', async (page, warning) => {
    const since = await tap({ action: 'screen', page });
    // Waiting for the warning comes first. The checks after it expect that nothing happened, and
    // would prove little if they ran before the change had been turned down.
    expect(await consoleLine(sim, since, 'warning', warning)).toMatchObject({
      text: warning,
      url: `${sim.url}/www/12/345.html`,
    });
    expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/345.html`);
    expect(await transitionsSince(sim, since)).toEqual([]);
    // No screen was left, so the history has not even been created: undefined, not an empty list.
    expect(await navStack(sim)).toBeUndefined();
  });
});
