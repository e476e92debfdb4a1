/**
 * What the device looks at in a page it is about to leave, before its transition: whether the page
 * shows nothing but its background (the launcher page does), with that background's colour and
 * the part of the page on the screen; and, as it is left, its dialogs quieted: each one reported
 * through the device's dialog hook and answered at once (an alert taken, a confirm or a prompt
 * dismissed), so that a page on its way out cannot hold the next one up.
 *
 * Both functions run in the page and name nothing but their arguments and the page's own globals:
 * the device may also run them in a page without the bridge, from their text.
 */

/** What the check finds. */
export interface PageProbe {
  blank: boolean;
  background: string;
  /** Where the visible part of the page is on the document, and its size, in CSS pixels. */
  x: number;
  y: number;
  width: number;
  height: number;
  /** How far that part is zoomed on the screen (below 1 for a page wider than the screen). */
  zoom: number;
  ratio: number;
}

/** The page function through which a page being left reports a dialog it asked for. */
export const DIALOG_HOOK = '__korvaneSimDialog';
/** Above this many elements a page is not walked: it is taken as showing something. */
export const BLANK_PROBE_ELEMENTS = 200;

/** Answers the page's dialogs at once from now on, each reported through `hook`. */
export function quietDialogs(hook: string): void {
  const w = window as unknown as Record<string, unknown>;
  const note = (type: string, message: unknown, defaultValue?: unknown) => {
    const fn = w[hook];
    if (typeof fn === 'function') {
      const sent = fn(type, String(message ?? ''), String(defaultValue ?? '')) as
        | Promise<unknown>
        | undefined;
      sent?.catch?.(() => undefined);
    }
  };
  window.alert = (m?: unknown) => {
    note('alert', m);
  };
  window.confirm = (m?: unknown) => {
    note('confirm', m);
    return false;
  };
  window.prompt = (m?: unknown, d?: unknown) => {
    note('prompt', m, d);
    return null;
  };
}

/** The check itself; a page with more than `maxElements` elements is not walked. */
export function probeBlank(maxElements: number): PageProbe {
  const root = document.documentElement;
  const body = document.body;
  const clear = (c: string | null | undefined) => !c || c === 'transparent' || c === 'rgba(0, 0, 0, 0)';
  const vv = window.visualViewport;
  let background = getComputedStyle(root).backgroundColor;
  if (clear(background) && body) background = getComputedStyle(body).backgroundColor;
  const answer: PageProbe = {
    blank: false,
    background: clear(background) ? 'rgb(255, 255, 255)' : background,
    x: vv ? vv.pageLeft : scrollX,
    y: vv ? vv.pageTop : scrollY,
    width: vv ? vv.width : innerWidth,
    height: vv ? vv.height : innerHeight,
    zoom: vv ? vv.scale : 1,
    ratio: devicePixelRatio || 1,
  };
  if (!body) return answer;
  // biome-ignore lint/performance/useDomNodeTextContent: what counts is the text that shows
  if (body.innerText.trim() !== '') return answer;
  const all = body.getElementsByTagName('*');
  if (all.length > maxElements) return answer;
  for (const el of Array.from(all)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const st = getComputedStyle(el);
    if (st.visibility === 'hidden' || st.display === 'none' || st.opacity === '0') continue;
    if (/^(IMG|SVG|CANVAS|VIDEO|IFRAME|OBJECT|EMBED|INPUT|BUTTON|SELECT|TEXTAREA|PICTURE)$/i.test(el.tagName))
      return answer;
    if (!clear(st.backgroundColor) || st.backgroundImage !== 'none' || st.boxShadow !== 'none') return answer;
    if (st.borderStyle !== 'none' && Number.parseFloat(st.borderWidth) > 0) return answer;
    if (st.outlineStyle !== 'none' && Number.parseFloat(st.outlineWidth) > 0) return answer;
  }
  answer.blank = true;
  return answer;
}

/** A page function as text that runs it with `args`, for a page that is given code to run. */
export function pageCall(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  // A compiled function may wrap its inner functions to keep their names; the page has no such helper.
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')}); })()`;
}
