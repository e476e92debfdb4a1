/*
 * Checks the preload links written into a page for the modules its require call lists.
 * requiredModules reads the names out of the page text and withPreloadHints adds one link for
 * each. The cases fix where the links go, that a second pass adds nothing, and that a page whose
 * list cannot be read as plain names is left unchanged.
 */
import { describe, expect, it } from 'vitest';
import { requiredModules, withPreloadHints } from '../../../src/platform/runtime/preload-hints.mjs';

/**
 * The list is pasted in as source text, so a case can hand over expressions as well as literals.
 */
const page = (list: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8">\n<script src="js/korvane-base.js"></script>\n<script>Korvane.require(${list});</script></head><body></body></html>`;

describe('preload hints for the module scripts', () => {
  it('hints every module of the require call, in its order, after the runtime scripts and before the call', () => {
    // Mixes both quote styles, line breaks and an ampersand, which must be escaped in the href but
    // left alone in the script.
    const html = withPreloadHints(page(`[\n  'js/dom.js',\n  "../js/util.js",\n  'js/a&b.js'\n]`));
    const hints = [...html.matchAll(/<link rel="preload" as="script" href="([^"]*)"/g)].map((m) => m[1]);
    expect(hints).toEqual(['js/dom.js', '../js/util.js', 'js/a&amp;b.js']);
    // The runtime scripts are found and requested first: they run before any module.
    expect(html.indexOf('<link rel="preload"')).toBeGreaterThan(html.indexOf('korvane-base.js'));
    // Together with the check above, this brackets the hints: the first comes after the runtime
    // script's name, and the last before the call.
    expect(html.lastIndexOf('<link rel="preload"')).toBeLessThan(html.indexOf('Korvane.require('));
    expect(html.lastIndexOf('<link rel="preload"')).toBeGreaterThan(
      html.lastIndexOf('<script', html.indexOf('korvane-base.js')),
    );
    // The require call itself is untouched: the modules still run from it, in order.
    expect(html).toContain(`Korvane.require([\n  'js/dom.js',\n  "../js/util.js",\n  'js/a&b.js'\n]);`);
  });

  it('writes the hints once, however often a page passes through', () => {
    const once = withPreloadHints(page(`['js/dom.js']`));
    // The input already holds its hints, so this fails if they were added a second time.
    expect(withPreloadHints(once)).toBe(once);
  });

  it.each([
    ['no require call', '<html><head><script>var x = 1;</script></head></html>'],
    ['a list built at run time', page('[base + "dom.js"]')],
    ['a name that is not a plain literal', page("['js/' + name]")],
    ['an empty name', page("['']")],
    ['an empty list', page('[]')],
  ])('leaves a page with %s as it is', (_what, html) => {
    expect(withPreloadHints(html)).toBe(html);
  });

  it('takes a trailing comma in the list', () => {
    // The comma must not yield an empty third name, and JSON.parse would reject such a list, as it
    // would the single quotes.
    expect(requiredModules(page(`['js/dom.js', 'js/util.js',]`))).toEqual(['js/dom.js', 'js/util.js']);
  });
});
