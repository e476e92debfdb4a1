/**
 * The universal-links service of the simulator ("links"). A page subscribes to a named event or
 * to the default one; a link from the control API goes to exactly one event of the page the web
 * view shows: its named event when that page subscribed to it, else the default event, so a
 * link is never handled twice. A link that finds no subscription there (the one that started
 * the app, above all) is held and handed to the first subscription that can take it. A page
 * that subscribes to an event again keeps one subscription: the second replaces the first.
 */
import {
  DEFAULT_LINK_EVENT,
  linksContract,
  type UniversalLinkEvent,
} from '../../src/platform/contract/links.ts';
import { queryParams } from '../../src/platform/cordova/links.ts';
import { type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

export const LINKS_SERVICE = linksContract.name;
/** The event a link goes to when the caller names none. */
export const NAMED_LINK_EVENT = 'handleUniversalLink';
/** How many links wait for a subscription at most; the oldest go first. */
export const HELD_MAX = 5;

export interface LinksServiceOptions {
  /** Sends an event to the open page of an address; gives the number of its sockets reached. */
  send(pageUrl: string, service: string, name: string, data: unknown): number;
  /** The address of the page the web view shows. */
  currentPage(): string;
  log?: (line: string) => void;
}

/** A link on its way: the event it is meant for and the record the page gets. */
export interface HeldLink {
  event: string;
  link: UniversalLinkEvent;
}

export interface LinkDelivery {
  /** The page and the event that got it, or null while it is held for a subscription. */
  deliveredTo: { page: string; event: string } | null;
  held: number;
}

export interface LinksService extends SimService, SimServiceLifecycle {
  /** A link opened while the app runs (`event`: the named event it is meant for). */
  deliver(url: string, event?: string): LinkDelivery;
  /** The link that starts the app: held for the next cold start's first subscription. */
  holdForColdStart(url: string, event?: string): void;
}

/**
 * The record the device hands over for an address: its parts as the address gives them, or only
 * `url` for a text that is no address (the page decides what to make of it).
 */
export function linkEvent(url: string): UniversalLinkEvent {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { url };
  }
  return {
    url,
    scheme: parsed.protocol.replace(/:$/, ''),
    host: parsed.hostname,
    path: parsed.pathname,
    params: queryParams(parsed.search),
    hash: parsed.hash.replace(/^#/, ''),
  };
}

const eventOf = (name: string | null | undefined) =>
  typeof name === 'string' && name !== '' ? name : DEFAULT_LINK_EVENT;

export function createLinksService(opts: LinksServiceOptions): LinksService {
  const { send } = opts;
  const log = opts.log ?? (() => undefined);
  /** The events each page of this launch subscribed to. */
  const subscriptions = new Map<string, Set<string>>();
  let held: HeldLink[] = [];
  let armed: HeldLink | undefined;

  /** The one event of a page that takes a link meant for `event`, or undefined. */
  function takerOf(page: string, event: string): string | undefined {
    const events = subscriptions.get(page);
    if (events?.has(event)) return event;
    if (events?.has(DEFAULT_LINK_EVENT)) return DEFAULT_LINK_EVENT;
    return undefined;
  }

  function hold(h: HeldLink) {
    held.push(h);
    if (held.length > HELD_MAX) held.splice(0, held.length - HELD_MAX);
  }

  function toHeld(url: string, event: string | undefined): HeldLink {
    return { event: eventOf(event ?? NAMED_LINK_EVENT), link: linkEvent(url) };
  }

  return {
    ...serveContract(linksContract, {
      subscribe: ([eventName], ctx) => {
        const event = eventOf(eventName);
        let events = subscriptions.get(ctx.pageUrl);
        if (!events) {
          events = new Set();
          subscriptions.set(ctx.pageUrl, events);
        }
        events.add(event);
        // The held links this subscription can take: those meant for it, and any for the default event.
        const taken = held.filter((h) => h.event === event || event === DEFAULT_LINK_EVENT);
        if (taken.length === 0) return;
        held = held.filter((h) => !taken.includes(h));
        // A named subscription's links cross as events of its own name, with the same record.
        for (const h of taken) ctx.emit(event as typeof DEFAULT_LINK_EVENT, h.link);
        log(`${taken.length} held link(s) delivered to ${ctx.pageUrl} as "${event}"`);
      },
      unsubscribe: ([eventName], ctx) => {
        subscriptions.get(ctx.pageUrl)?.delete(eventOf(eventName));
      },
    }),
    deliver(url, event) {
      const h = toHeld(url, event);
      const page = opts.currentPage();
      const taker = takerOf(page, h.event);
      if (taker !== undefined && send(page, LINKS_SERVICE, taker, h.link) > 0) {
        return { deliveredTo: { page, event: taker }, held: held.length };
      }
      hold(h);
      log('link held until a page subscribes to it');
      return { deliveredTo: null, held: held.length };
    },
    holdForColdStart(url, event) {
      armed = toHeld(url, event);
    },
    state: () => ({
      subscriptions: Object.fromEntries([...subscriptions].map(([page, events]) => [page, [...events]])),
      held,
      heldForColdStart: armed ?? null,
    }),
    onColdStart() {
      subscriptions.clear();
      held = armed ? [armed] : [];
      armed = undefined;
    },
  };
}
