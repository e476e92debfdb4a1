/**
 * What the core module gives a screen on a simulated iPhone: taps on navigation attributes and
 * links (an attribute opens its screen, a link with a scheme goes to the system through `url` of
 * `Navigate` with no other handler of the page seeing the tap, a "#" link is left to the page),
 * the utilities in the real web view, and the namespace root on a page that loads the core
 * module with and without the runtime base.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT_CREATED_WARNING } from '../../src/entries/_root.ts';
import type { SimHandle } from './harness.ts';
import { eventually } from './launch-support.ts';
import { handedToSystem } from './leaving-support.ts';
import { screenSession } from './navigation-setup.ts';
import { arrive, dataFolder, mark, transitionsSince } from './navigation-support.ts';

/** The members the core module builds, in the order it builds them. */
const SET_UP_ORDER = [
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

/** The page's members of the set-up order, in the order the namespace holds them. */
const membersInOrder = (sim: SimHandle) =>
  sim.evalInPage<string[]>(`Object.keys(Korvane).filter((k) => ${JSON.stringify(SET_UP_ORDER)}.includes(k))`);

/** Counts the taps that reach the document, above the body's link handler. */
const COUNT_TAPS_ABOVE = `window.__tapsAbove = 0;
document.addEventListener('click', () => { window.__tapsAbove += 1; }), true`;

describe('the core module on a screen', () => {
  const { sim } = screenSession();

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
      expect(await membersInOrder(sim)).toEqual(SET_UP_ORDER);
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

  describe('the namespace root', () => {
    /** Writes a page of the sample app's folder that loads `scripts` after its environment, and opens it. */
    async function openPageWith(name: string, scripts: string[]): Promise<void> {
      const env = { apiUrl: `${sim.url}/__gateway/service/`, platform: 'native', appId: 12, pageId: 990 };
      writeFileSync(
        join(dataFolder(sim), '12', name),
        [
          '<!DOCTYPE html>',
          `<html><head><meta charset="utf-8"><title>${name}</title>`,
          `<script>window.KorvaneEnvironment = ${JSON.stringify(env)};</script>`,
          ...scripts,
          `</head><body><h1>${name}</h1></body></html>`,
        ].join('\n'),
      );
      await sim.open(`12/${name}`);
    }

    const warnings = async (since: number) =>
      (await sim.log(since)).filter((e) => e.kind === 'console' && e.text.includes(ROOT_CREATED_WARNING));

    it('creates the root on a page without the runtime base, says so, and builds every member on it', async () => {
      const since = await mark(sim);
      await openPageWith('core-alone.html', [
        '<script src="../js/bridge.js"></script>',
        '<script src="../js/core.js"></script>',
      ]);
      expect(await sim.evalInPage('typeof window.Korvane')).toBe('function');
      expect(await membersInOrder(sim)).toEqual(SET_UP_ORDER);
      // What the base's factory gave it works on: the environment, and the stages the device fires.
      expect(await sim.evalInPage('Korvane.App.id()')).toBe(12);
      expect(await sim.evalInPage('Korvane.Navigator.onPluginsReady().then(() => "plugins ready")')).toBe(
        'plugins ready',
      );
      const warned = await eventually('the warning line', async () => {
        const lines = await warnings(since.seq);
        return lines.length > 0 ? lines : undefined;
      });
      expect(warned).toMatchObject([{ level: 'warning' }]);
    });

    it("takes the runtime base's root and builds on it, with no warning", async () => {
      const since = await mark(sim);
      await openPageWith('core-after-base.html', [
        '<script src="../js/korvane-base.js"></script>',
        '<script>window.__baseRoot = window.Korvane;</script>',
        '<script src="../js/core.js"></script>',
      ]);
      expect(await sim.evalInPage('window.Korvane === window.__baseRoot')).toBe(true);
      expect(await membersInOrder(sim)).toEqual(SET_UP_ORDER);
      expect(await warnings(since.seq)).toEqual([]);
    });
  });
});
