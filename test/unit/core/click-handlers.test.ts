// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClickNavigate, navigateValue, setUpClickHandlers } from '../../../src/core/click-handlers.ts';
import type { Logger } from '../../../src/platform/log.ts';

const log: Logger = { debug: vi.fn(), info: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };

function fakeNavigate() {
  return {
    to: vi.fn<ClickNavigate['to']>(() => Promise.resolve()),
    back: vi.fn<ClickNavigate['back']>(),
    url: vi.fn<ClickNavigate['url']>(),
  };
}

/**
 * The event bubbles so that a handler on an ancestor receives a click on an inner element. It is
 * cancelable because `preventDefault` would otherwise leave `defaultPrevented` false. Dispatch is
 * synchronous, so the returned event already shows what the handlers did.
 */
function click(el: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

describe('the value of a navigation attribute', () => {
  // A numeric text becomes a number in the rows where the number writes back as the same text:
  // '12' gives 12, but '012' would come back as '12' and '1.50' as '1.5', so both stay texts.
  // Broken JSON also stays a text instead of raising an error.
  it.each<[string, unknown]>([
    ['true', true],
    ['false', false],
    ['null', null],
    ['12', 12],
    ['-3.5', -3.5],
    ['012', '012'],
    ['1.50', '1.50'],
    ['', ''],
    ['NaN', 'NaN'],
    ['{"pageId":"p2"}', { pageId: 'p2' }],
    ['[1,"a"]', [1, 'a']],
    ['{not json', '{not json'],
    ['p2', 'p2'],
  ])('%j reads as %j', (text, value) => {
    expect(navigateValue(text)).toEqual(value);
  });
});

describe('click handlers', () => {
  let navigate: ReturnType<typeof fakeNavigate>;
  beforeEach(() => {
    navigate = fakeNavigate();
    // A new body for each case: the link handler of an earlier case stays on the old one.
    document.documentElement.replaceChild(document.createElement('body'), document.body);
    // One menu starts without "active" and the other with it, so a single click shows the switch
    // in both directions.
    document.body.innerHTML = `
      <button id="go" data-kr-navigate='{"pageId":"p2"}'>go</button>
      <button id="back" data-kr-navigate-back>back</button>
      <button id="menu" data-kr-toggle-menu=".menu">menu</button>
      <button id="bad-menu" data-kr-toggle-menu="[[">bad</button>
      <nav class="menu"></nav><nav class="menu active"></nav>
      <a id="mail" href="mailto:ann@example.com" target="_blank"><span id="inner">mail</span></a>
      <a id="anchor" href="#top">top</a>
      <a id="relative" href="page2.html">next</a>`;
  });

  // `undefined` plays a page that has no `Navigate`.
  const setUp = (nav: ClickNavigate | undefined) =>
    setUpClickHandlers({ doc: document, navigate: () => nav, log });

  it('opens the action of "data-kr-navigate" and cancels the default action', () => {
    setUp(navigate);
    const event = click(document.getElementById('go')!);
    expect(navigate.to).toHaveBeenCalledWith({ pageId: 'p2' });
    expect(event.defaultPrevented).toBe(true);
  });

  it('goes back on "data-kr-navigate-back"', () => {
    setUp(navigate);
    expect(click(document.getElementById('back')!).defaultPrevented).toBe(true);
    expect(navigate.back).toHaveBeenCalledTimes(1);
  });

  it('switches "active" on every element of the menu selector; a bad selector changes nothing', () => {
    setUp(navigate);
    click(document.getElementById('menu')!);
    const menus = [...document.querySelectorAll('.menu')].map((m) => m.classList.contains('active'));
    expect(menus).toEqual([true, false]);
    expect(() => click(document.getElementById('bad-menu')!)).not.toThrow();
    // One active menu is left from the first click, so the count stays 1 if the selector '[['
    // switched nothing.
    expect([...document.querySelectorAll('.menu.active')]).toHaveLength(1);
  });

  it('handles only the attributes present at set-up', () => {
    // The button is added after set-up and its click reaches no navigation handler, unlike a late
    // link, which is handled.
    setUp(navigate);
    const later = document.createElement('button');
    later.setAttribute('data-kr-navigate', 'p9');
    document.body.append(later);
    click(later);
    expect(navigate.to).not.toHaveBeenCalled();
  });

  it('sends a link with a scheme to `url`, also from an element inside it, and no handler above sees it', () => {
    // This listener sits on the document, above the body, so a call to it would mean the click was
    // passed on. It is removed at the end because the document outlives the body that each case
    // replaces.
    const above = vi.fn();
    document.addEventListener('click', above);
    setUp(navigate);
    // The click lands on the span, so the handler has to find the link around it before it can
    // read `href` and `target`.
    const event = click(document.getElementById('inner')!);
    expect(navigate.url).toHaveBeenCalledWith({ url: 'mailto:ann@example.com', target: '_blank' });
    expect(event.defaultPrevented).toBe(true);
    expect(above).not.toHaveBeenCalled();
    document.removeEventListener('click', above);
  });

  it('handles links added after set-up', () => {
    setUp(navigate);
    document.body.insertAdjacentHTML('beforeend', '<a id="later" href="https://example.com/x">x</a>');
    click(document.getElementById('later')!);
    // A link without a `target` attribute hands on null, not an empty text.
    expect(navigate.url).toHaveBeenCalledWith({ url: 'https://example.com/x', target: null });
  });

  // Neither '#top' nor 'page2.html' has a scheme, so the click has to travel on to the document
  // untouched.
  it.each(['anchor', 'relative'])('leaves the %s link to the page', (id) => {
    const above = vi.fn();
    document.addEventListener('click', above);
    setUp(navigate);
    const link = document.getElementById(id)!;
    // The test cancels the click itself to keep the environment from following the link.
    link.addEventListener('click', (e) => e.preventDefault());
    click(link);
    expect(navigate.url).not.toHaveBeenCalled();
    expect(above).toHaveBeenCalledTimes(1);
    document.removeEventListener('click', above);
  });

  it('leaves links to the page when `Navigate` is not there', () => {
    setUp(undefined);
    const link = document.getElementById('mail')!;
    link.addEventListener('click', (e) => e.preventDefault());
    expect(click(link).defaultPrevented).toBe(true);
    expect(navigate.url).not.toHaveBeenCalled();
  });
});
