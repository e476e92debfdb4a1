/**
 * The web tracking library's command queue on the page: commands given before the library has
 * loaded wait in the queue, and the library takes them over when it starts. The library is
 * loaded once per page, from the address that the build's settings name.
 */
import type { Logger } from '../../platform/log.ts';
import type { WebCommand } from './analytics.ts';

/** The global through which the page and the library share the queue. */
declare module '../../platform/globals.ts' {
  interface ShellWindow {
    /** The web tracking library's command queue. */
    korvaneTrack?: WebTrackingQueue;
  }
}

export const WEB_TRACKING_GLOBAL = 'korvaneTrack';

/** The queue function as the page installs it; the library replaces it with its own. */
export interface WebTrackingQueue {
  (...command: unknown[]): void;
  /** Commands given before the library started, in order. */
  q?: unknown[][];
}

export interface WebTrackingDeps {
  win: { [WEB_TRACKING_GLOBAL]?: WebTrackingQueue };
  doc: Pick<Document, 'createElement' | 'head'>;
  /** The library's address (a build setting); nothing when the build has none. */
  libraryUrl: () => string | undefined;
  log: Pick<Logger, 'error'>;
}

export const LIBRARY_URL_MISSING = 'The build names no web tracking library: analytics stays on this page';

/** Gives the command queue, loading the library the first time. */
export function createWebTracking(deps: WebTrackingDeps): () => WebCommand {
  const { win, doc } = deps;
  return () => {
    if (!win[WEB_TRACKING_GLOBAL]) {
      const queue: WebTrackingQueue = (...command: unknown[]) => {
        queue.q ??= [];
        queue.q.push(command);
      };
      win[WEB_TRACKING_GLOBAL] = queue;
      const url = deps.libraryUrl();
      if (url) {
        const script = doc.createElement('script');
        script.async = true;
        script.src = url;
        doc.head.appendChild(script);
      } else {
        deps.log.error(LIBRARY_URL_MISSING);
      }
    }
    // The library replaces the global when it starts: each command goes to the one of the moment.
    return (command, ...args) => win[WEB_TRACKING_GLOBAL]?.(command, ...args);
  };
}
