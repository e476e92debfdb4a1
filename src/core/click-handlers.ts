/**
 * Click handlers of a page's navigation attributes and links: "data-kr-navigate" opens the action
 * it holds, "data-kr-toggle-menu" switches "active" on the elements its selector names,
 * "data-kr-navigate-back" goes back, and a link whose address has a scheme goes to `url` of
 * `Navigate` and no further up the page. The attributes are looked up once, at set-up; links are
 * handled on the body, so links added later are handled too.
 */
import type { Logger } from '../platform/log.ts';
import type { NavigationAction } from '../platform/records.ts';

export const NAVIGATE_ATTRIBUTE = 'data-kr-navigate';
export const TOGGLE_MENU_ATTRIBUTE = 'data-kr-toggle-menu';
export const NAVIGATE_BACK_ATTRIBUTE = 'data-kr-navigate-back';
export const ACTIVE_CLASS = 'active';

/** An address with a scheme: letters of the range "A" to "z" (with the six signs between), then ":". */
const SCHEME = /^[A-z]+:/;

export interface ClickNavigate {
  to(action: NavigationAction): unknown;
  back(): void;
  url(request: { url: string; target: string | null }): unknown;
}

export interface ClickHandlersDeps {
  doc: Document;
  /** `Navigate`, looked up at each click: it may load after the core module. */
  navigate: () => ClickNavigate | undefined;
  log: Logger;
}

/**
 * The value of "data-kr-navigate": "true", "false", "null", a number written as it reads back,
 * or the record or list of a JSON text; anything else stays text.
 */
export function navigateValue(text: string): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === 'null') return null;
  const n = Number(text);
  if (text !== '' && Number.isFinite(n) && String(n) === text) return n;
  if (text.startsWith('{') || text.startsWith('[')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

export function hasScheme(address: string): boolean {
  return SCHEME.test(address);
}

/** Sets the handlers up now, or once the page is parsed when the core module runs before its body. */
export function setUpClickHandlers(deps: ClickHandlersDeps): void {
  if (deps.doc.readyState === 'loading') {
    deps.doc.addEventListener('DOMContentLoaded', () => attachClickHandlers(deps), { once: true });
  } else attachClickHandlers(deps);
}

function attachClickHandlers(deps: ClickHandlersDeps): void {
  const { doc, log } = deps;
  const settle = (what: string, result: unknown) => {
    if (result instanceof Promise) result.catch((err: unknown) => log.warn(`${what} failed`, err));
  };
  const need = (): ClickNavigate | undefined => {
    const navigate = deps.navigate();
    if (!navigate) log.warn('Navigate is not loaded: the click does nothing');
    return navigate;
  };

  for (const el of doc.querySelectorAll(`[${NAVIGATE_ATTRIBUTE}]`)) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      const action = navigateValue(el.getAttribute(NAVIGATE_ATTRIBUTE) ?? '');
      settle('Navigation', need()?.to(action as NavigationAction));
    });
  }

  for (const el of doc.querySelectorAll(`[${TOGGLE_MENU_ATTRIBUTE}]`)) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      const selector = el.getAttribute(TOGGLE_MENU_ATTRIBUTE) ?? '';
      let targets: NodeListOf<Element>;
      try {
        targets = doc.querySelectorAll(selector);
      } catch (err) {
        log.warn(`The menu selector "${selector}" is not valid`, err);
        return;
      }
      for (const target of targets) target.classList.toggle(ACTIVE_CLASS);
    });
  }

  for (const el of doc.querySelectorAll(`[${NAVIGATE_BACK_ATTRIBUTE}]`)) {
    el.addEventListener('click', (event) => {
      event.preventDefault();
      need()?.back();
    });
  }

  doc.body?.addEventListener('click', (event) => {
    const start = event.target as Partial<Element> | null;
    if (typeof start?.closest !== 'function') return;
    const link = start.closest('a');
    if (!link || !doc.body.contains(link)) return;
    const address = link.getAttribute('href') ?? '';
    const navigate = deps.navigate();
    if (!navigate || !hasScheme(address)) return;
    event.preventDefault();
    event.stopPropagation();
    settle('Opening the address', navigate.url({ url: address, target: link.getAttribute('target') }));
  });
}
