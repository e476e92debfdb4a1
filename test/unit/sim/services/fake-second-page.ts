/** A web view's second page (the in-app browser) for unit tests: it loads when a test tells it to. */
import type { SecondPageEvents, SecondPageHooks } from '../../../../sim/services/api.ts';

export function fakeWebView() {
  const pages: Array<{ url: string; events: SecondPageEvents; closed: boolean }> = [];
  const hooks: SecondPageHooks = {
    async openSecondPage(url, events) {
      const p = { url, events, closed: false };
      pages.push(p);
      return {
        url: () => p.url,
        get closed() {
          return p.closed;
        },
        async close() {
          if (p.closed) return;
          p.closed = true;
          events.exit();
        },
      };
    },
  };
  return { hooks, pages };
}
