/**
 * Universal links over the deep-link plugin (`IonicDeeplink`). The plugin knows no event names:
 * each `onDeepLink` adds a native handler that gets every link, and its native side keeps only
 * the last link that came while it had none. The shell subscribes by event name, one handler per
 * name, and expects a link that started the app to wait for its first subscription. So the
 * provider registers one native handler when it is made, and itself
 * - gives each link the event its host is configured with (the project's link hosts), else the
 *   default event;
 * - hands a link to the subscription of its event, else to the default subscription, so that a
 *   link reaches one handler once;
 * - keeps a link that finds neither until a subscription that can take it comes (the oldest are
 *   dropped past a few).
 */
import { DEFAULT_LINK_EVENT } from '../contract/links.ts';
import { isRecord, withOps } from '../guards.ts';
import type { Logger } from '../log.ts';
import type { UniversalLinkEvent, UniversalLinksService } from '../services.ts';

/** The plugin's exec service. */
export const LINKS_PLUGIN_SERVICE = 'IonicDeeplinkPlugin';

/** How many links wait for a subscription at most; the oldest go first. */
export const HELD_LINKS_MAX = 5;

/** The plugin's module, as far as the provider uses it. */
export interface DeeplinkPlugin {
  onDeepLink(callback: (data: unknown) => void): void;
}

export interface LinksProviderOptions {
  /** The named event of each link host (lower case), as the app's link configuration gives it. */
  hostEvents?: Readonly<Record<string, string>>;
  log: Pick<Logger, 'warn'>;
}

function textOf(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * A query's parameters as a phone's address parser gives them: each name and value decoded, a
 * "+" kept as it is (a form's "+" for a space is no part of an address), the last of a name
 * winning, and a part that does not decode kept as it was written.
 */
export function queryParams(query: string): Record<string, string> {
  const params: Record<string, string> = {};
  for (const part of query.replace(/^\?/, '').split('&')) {
    if (part === '') continue;
    const at = part.indexOf('=');
    params[decoded(at < 0 ? part : part.slice(0, at))] = at < 0 ? '' : decoded(part.slice(at + 1));
  }
  return params;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The shell's record of a link from the plugin's (`url`, `scheme`, `host`, `path`, `queryString`,
 * `fragment`; Android leaves the absent parts out or null), or nothing for one without its address.
 */
export function linkFromPlugin(data: unknown): UniversalLinkEvent | undefined {
  if (!isRecord(data)) return undefined;
  const url = textOf(data, 'url');
  if (url === undefined || url === '') return undefined;
  const link: UniversalLinkEvent = { url };
  const scheme = textOf(data, 'scheme');
  const host = textOf(data, 'host');
  const path = textOf(data, 'path');
  const query = textOf(data, 'queryString');
  const fragment = textOf(data, 'fragment');
  if (scheme !== undefined) link.scheme = scheme;
  if (host !== undefined) link.host = host;
  if (path !== undefined) link.path = path;
  link.params = query === undefined ? {} : queryParams(query);
  if (fragment !== undefined) link.hash = fragment;
  return link;
}

/** The event of a subscription: its name, or the default event for none (null or empty). */
const subscribedEvent = (name: string | null): string =>
  typeof name === 'string' && name !== '' ? name : DEFAULT_LINK_EVENT;

interface HeldLink {
  event: string;
  link: UniversalLinkEvent;
}

/** The provider, or nothing when the plugin is not on the page. */
export function createLinksProvider(
  plugin: unknown,
  opts: LinksProviderOptions,
): UniversalLinksService | undefined {
  const deeplinks = withOps<DeeplinkPlugin>(plugin, 'onDeepLink');
  if (!deeplinks) return undefined;
  const { log } = opts;
  const hostEvents = opts.hostEvents ?? {};
  const handlers = new Map<string, (e: UniversalLinkEvent) => void>();
  let held: HeldLink[] = [];

  const eventOf = (link: UniversalLinkEvent): string => {
    const host = link.host?.toLowerCase();
    const named = host !== undefined && Object.hasOwn(hostEvents, host) ? hostEvents[host] : undefined;
    return named !== undefined && named !== '' ? named : DEFAULT_LINK_EVENT;
  };

  const hand = (event: string, handler: (e: UniversalLinkEvent) => void, link: UniversalLinkEvent) => {
    try {
      handler(link);
    } catch (err) {
      log.warn(`A handler of the link event "${event}" failed`, err);
    }
  };

  const arrived = (data: unknown) => {
    const link = linkFromPlugin(data);
    if (!link) {
      log.warn('The link plugin handed over a link without its address');
      return;
    }
    const event = eventOf(link);
    const taker = handlers.has(event)
      ? event
      : handlers.has(DEFAULT_LINK_EVENT)
        ? DEFAULT_LINK_EVENT
        : undefined;
    if (taker !== undefined) {
      hand(taker, handlers.get(taker)!, link);
      return;
    }
    held.push({ event, link });
    if (held.length > HELD_LINKS_MAX) held.splice(0, held.length - HELD_LINKS_MAX);
  };

  deeplinks.onDeepLink(arrived);

  return {
    subscribe(eventName, handler) {
      const event = subscribedEvent(eventName);
      handlers.set(event, handler);
      // The held links this subscription can take: those meant for it, and any for the default event.
      const taken = held.filter((h) => h.event === event || event === DEFAULT_LINK_EVENT);
      if (taken.length === 0) return;
      held = held.filter((h) => !taken.includes(h));
      for (const h of taken) hand(event, handler, h.link);
    },
    unsubscribe(eventName) {
      handlers.delete(subscribedEvent(eventName));
    },
  };
}
