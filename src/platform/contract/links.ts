/** Universal links ("links"): an opened link is retained until the first subscriber takes it. */
import { action, defineService, event } from './define.ts';

export interface UniversalLinkEvent {
  url: string;
  scheme?: string;
  host?: string;
  path?: string;
  params?: Record<string, string>;
  hash?: string;
}

/** The event of a subscription without a name; a named subscription gets events of its name. */
export const DEFAULT_LINK_EVENT = 'link';

export const linksContract = defineService({
  name: 'links',
  actions: {
    /** Subscribes to the links of an event name (null: every link, as the event "link"). */
    subscribe: action<[eventName: string | null]>(),
    unsubscribe: action<[eventName: string | null]>(),
  },
  events: {
    link: event<UniversalLinkEvent>(),
  },
  errors: {},
});
