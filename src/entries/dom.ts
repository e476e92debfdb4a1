import { setPageGlobal } from '../platform/globals.ts';
// The small DOM helper of the pages: element queries, the document offset of an element, and an
// animated scroll of the document that can be stopped (the Android keyboard rule uses it).

export interface KorvaneDom {
  query(selector: string, root?: ParentNode): Element | null;
  queryAll(selector: string, root?: ParentNode): Element[];
  /** The element's position in the document; nothing when it is not laid out in the document. */
  offset(el: Element): { top: number; left: number } | undefined;
  /** Scrolls the document so that its vertical position becomes `top`, over `durationMs`. */
  animateScrollTop(top: number, durationMs: number): Promise<void>;
  /** Stops a scroll in progress where it is; its promise completes. */
  stopScroll(): void;
}

function createDom(win: Window): KorvaneDom {
  const doc = win.document;
  let running: { frame: number; done: () => void } | undefined;

  const scroller = () => doc.scrollingElement ?? doc.documentElement;

  function stopScroll(): void {
    if (!running) return;
    win.cancelAnimationFrame(running.frame);
    const { done } = running;
    running = undefined;
    done();
  }

  return {
    query: (selector, root = doc) => root.querySelector(selector),
    queryAll: (selector, root = doc) => Array.from(root.querySelectorAll(selector)),
    offset(el) {
      if (!el.isConnected || el.getClientRects().length === 0) return undefined;
      const rect = el.getBoundingClientRect();
      return { top: rect.top + win.scrollY, left: rect.left + win.scrollX };
    },
    animateScrollTop(top, durationMs) {
      stopScroll();
      const target = scroller();
      const from = target.scrollTop;
      const start = win.performance.now();
      return new Promise<void>((resolve) => {
        const step = (now: number) => {
          const p = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
          // An ease-in-out curve, so the page does not jump when the keyboard opens.
          target.scrollTop = from + (top - from) * (0.5 - Math.cos(p * Math.PI) / 2);
          if (p < 1 && running) running.frame = win.requestAnimationFrame(step);
          else if (running) {
            running = undefined;
            resolve();
          }
        };
        running = { frame: win.requestAnimationFrame(step), done: resolve };
      });
    },
    stopScroll,
  };
}

declare module '../platform/globals.ts' {
  interface ShellWindow {
    KorvaneDom?: KorvaneDom;
  }
}

setPageGlobal('KorvaneDom', createDom(window));
