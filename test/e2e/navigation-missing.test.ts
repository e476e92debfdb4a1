/**
 * Screen changes on a simulated iPhone that a user can see fail (a missing page file, a missing
 * start page), and the actions that open something on top of the screen without changing it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inAppBrowserLoading, openNativeDialog } from './leaving-support.ts';
import { DETAILS, HOME, screenSession } from './navigation-setup.ts';
import {
  arrive,
  consoleLine,
  dataFolder,
  mark,
  navStack,
  pagesSince,
  transitionsSince,
} from './navigation-support.ts';

describe('screen changes that cannot be made on the device', () => {
  // This registers the simulator and the start before each test as hooks, so it has to run while
  // the describe body is collected, not inside a test.
  const { sim, tap } = screenSession();

  it('opens the app start page from the registry once when the page file is missing', async () => {
    let since = await tap({ action: 'screen', page: 346 });
    await arrive(sim, '12/346.html', since);
    // The file goes only once screen 346 is up, so the first change works and the next one fails.
    // The fresh install before each test keeps the deletion from reaching the test that follows.
    rmSync(join(dataFolder(sim), '12', '347.html'));

    since = await tap({ action: 'screen', page: 347 });
    expect(await arrive(sim, '12/345.html', since)).toMatchObject({ heading: 'Home' });
    await consoleLine(sim, since, 'error', 'Navigation error');
    // The list is exact: a load of 347.html, or a second load of the start page, would add an
    // address and fail here.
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
    // No screen opens here, so there is no arrival to wait for. This warning marks the end of the
    // attempt; without waiting for it, the checks below that nothing changed could pass before
    // anything had been tried.
    await consoleLine(sim, since, 'warning', 'The start page of app 12 cannot be opened either');
    expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/346.html`);
    expect(await transitionsSince(sim, since)).toEqual([]);
    const errors = (await sim.log(since.seq)).filter(
      (e) => e.kind === 'console' && e.text.startsWith('Navigation error'),
    );
    // Two page files are missing, and two errors are expected: a further retry would show up as a
    // third.
    expect(errors).toHaveLength(2);
  });

  // Each row builds its action in a function, because the address comes from `sim.url` and is read
  // only once the test runs.
  it.each([
    ['url', (url: string) => ({ action: 'url', url }), 'in-app browser'],
    ['popup', () => ({ action: 'popup', title: 'Closures', message: 'The ridge trail is closed' }), 'alert'],
    ['document', (url: string) => ({ action: 'document', files: { url } }), 'in-app browser'],
  ])('runs a %s action on top of the screen, which changes nothing', async (_, make, shown) => {
    let since = await tap({ action: 'screen', page: 346 });
    await arrive(sim, '12/346.html', since);
    // The mark is taken again after the arrival. With the one from the tap, the transition into
    // 346 would still count, and the empty list expected below would hold one entry.
    since = await mark(sim);
    const address = `${sim.url}/www/help.html`;

    // Unlike `tap`, this waits for the action's promise. The popup's promise must therefore settle
    // while its alert is still open, as the alert is answered only further down.
    await sim.evalInPage(
      `Promise.resolve(Korvane.Navigate.to(${JSON.stringify(make(address))})).then(() => true)`,
    );
    if (shown === 'alert') {
      const dialog = await openNativeDialog(sim, since);
      expect(dialog).toMatchObject({
        kind: 'alert',
        title: 'Closures',
        message: 'The ridge trail is closed',
      });
      await sim.control('POST', `dialogs/${dialog.id}`, { button: 1 });
    } else {
      const open = await inAppBrowserLoading(sim);
      expect(open.loads).toEqual([address]);
      await sim.control('POST', 'browser/close');
    }
    expect(await sim.evalInPage('location.href')).toBe(`${sim.url}/www/12/346.html`);
    expect(await transitionsSince(sim, since)).toEqual([]);
    // HOME was stored by the change to 346. Had the action counted as leaving that screen, DETAILS
    // would follow it.
    expect(await navStack(sim)).toEqual([HOME]);
  });
});
