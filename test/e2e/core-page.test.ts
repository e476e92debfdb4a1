/**
 * What the core module gives a screen on a simulated iPhone: taps on navigation attributes and
 * links (an attribute opens its screen, a link with a scheme goes to the system through `url` of
 * `Navigate` with no other handler of the page seeing the tap, a "#" link is left to the page),
 * and the utilities in the real web view.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SimHandle } from './harness.ts';
import { eventually } from './launch-support.ts';
import { handedToSystem } from './leaving-support.ts';
import { screenSession } from './navigation-setup.ts';
import { arrive, mark, transitionsSince } from './navigation-support.ts';

/** Counts the taps that reach the document, above the body's link handler. */
const COUNT_TAPS_ABOVE = `window.__tapsAbove = 0;
document.addEventListener('click', () => { window.__tapsAbove += 1; }), true`;

describe('the core module on a screen', () => {
  const session = screenSession();
  let sim: SimHandle;
  beforeAll(() => {
    sim = session.sim;
  });

  describe('taps on navigation attributes and links', () => {
    const tapOn = async (selector: string) => {
      const since = await mark(sim);
      await sim.evalInPage(`document.querySelector(${JSON.stringify(selector)}).click(), true`);
      return since;
    };

    it('opens the screen of a "data-kr-navigate" attribute, with its transition', async () => {
      const since = await tapOn('a.kr-button[data-kr-navigate*="347"]');
      expect(await arrive(sim, '12/347.html', since)).toMatchObject({ heading: 'About' });
      expect((await transitionsSince(sim, since)).length).toBeGreaterThan(0);
    });

    it('hands a "mailto:" link to the system through `url`, and no other handler sees the tap', async () => {
      await arrive(sim, '12/347.html', await tapOn('a.kr-button[data-kr-navigate*="347"]'));
      await sim.evalInPage(COUNT_TAPS_ABOVE);
      const since = await tapOn('a[href^="mailto:"]');
      const handed = await eventually('the address handed to the system', async () => {
        const urls = await handedToSystem(sim, since);
        return urls.length > 0 ? urls : undefined;
      });
      expect(handed).toEqual(['mailto:rangers@alder-valley.example']);
      expect(await sim.evalInPage('window.__tapsAbove')).toBe(0);
      expect(await sim.evalInPage('location.pathname')).toMatch(/\/12\/347\.html$/);
    });

    it('leaves a "#" link to the page, also one added after the page started', async () => {
      await sim.evalInPage(COUNT_TAPS_ABOVE);
      await sim.evalInPage(
        `document.body.insertAdjacentHTML('beforeend', '<a id="to-top" href="#top">Top</a>'), true`,
      );
      const since = await tapOn('#to-top');
      expect(await sim.evalInPage('location.hash')).toBe('#top');
      expect(await sim.evalInPage('window.__tapsAbove')).toBe(1);
      expect(await handedToSystem(sim, since)).toEqual([]);
      expect(await transitionsSince(sim, since)).toEqual([]);
    });

    it('switches the menu open and shut with "data-kr-toggle-menu"', async () => {
      const open = `document.querySelector('.kr-menu').classList.contains('active')`;
      expect(await sim.evalInPage(open)).toBe(false);
      await tapOn('[data-kr-toggle-menu]');
      expect(await sim.evalInPage(open)).toBe(true);
      await tapOn('[data-kr-toggle-menu]');
      expect(await sim.evalInPage(open)).toBe(false);
    });
  });

  describe('the utilities on a screen', () => {
    it('finds the members of the namespace built in the set-up order', async () => {
      const order = [
        'Static',
        'Hooks',
        'User',
        'API',
        'Encode',
        'Modal',
        'Zovave',
        'Widget',
        'Organizations',
        'Apps',
        'Pages',
        'Media',
        'Notifications',
        'Analytics',
        'guid',
        'compile',
        'parseError',
      ];
      const keys = await sim.evalInPage<string[]>(
        `Object.keys(Korvane).filter((k) => ${JSON.stringify(order)}.includes(k))`,
      );
      expect(keys).toEqual(order);
      expect(await sim.evalInPage(`typeof Korvane.App.Releases.get`)).toBe('function');
    });

    it('encodes a file as a data address that the base64 pattern matches, and a byte text at once', async () => {
      const address = await sim.evalInPage<string>(
        `Korvane.Encode.base64(new Blob(['Ridge Loop'], { type: 'text/plain' }))`,
      );
      expect(address).toBe(`data:text/plain;base64,${Buffer.from('Ridge Loop').toString('base64')}`);
      expect(await sim.evalInPage(`Korvane.Static.RegExp.base64.exec(${JSON.stringify(address)})[1]`)).toBe(
        'text/plain',
      );
      expect(await sim.evalInPage(`Korvane.Encode.base64('Man?>')`)).toBe('TWFuPz4=');
    });

    it('fills templates and makes failure texts', async () => {
      expect(await sim.evalInPage(`Korvane.compile('Hi {{ name }}', { name: 'Ann' })`)).toBe('Hi Ann');
      expect(await sim.evalInPage(`Korvane.parseError({ responseJSON: { message: 'Bad name' } })`)).toBe(
        'Bad name',
      );
    });
  });
});
