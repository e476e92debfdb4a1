/**
 * `Analytics` of `Korvane`: the app's tracking switch, the topics through which page views,
 * events and "info" records reach subscribers, and the named trackers that send to the web
 * tracking library in a browser or to the native analytics plugin on the phone.
 */
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { NativeAnalyticsService } from '../../platform/services.ts';

/** The entry of `Storage` of `App` that holds the switch; only the boolean false turns tracking off. */
export const TRACKING_ENABLED_KEY = 'System_Tracking_Enabled';
export const DEFAULT_TRACKER = 'default';
export const CUSTOM_TRACKER = 'custom';
export const TOPIC_PAGE_VIEW = 'pageView';
export const TOPIC_TRACK_EVENT = 'trackEvent';
export const TOPIC_INFO = 'info';
/** The custom dimensions the default tracker sets before each view and event. */
export const DIMENSION_MASTER_APP = 4;
export const DIMENSION_ORGANIZATION = 5;
export const DIMENSION_PAGE = 6;
export const TRACKER_NAME_REQUIRED = 'You should specify a name for this tracker: ';
export const NATIVE_PLUGIN_MISSING = 'The native analytics plugin has not been found';
export const TRACKING_ERROR = 'Tracking error';
/** The cookie domain of the web tracking library's "create" command. */
export const WEB_COOKIE_DOMAIN = 'auto';

/** What `trackEvent` of `Analytics` publishes in its record form, and what the forwarding reads. */
export interface AnalyticsEventRecord {
  category?: string;
  action?: string;
  label?: string;
  value?: number;
  /** "default" or "custom" sends to that tracker only; unset sends to both. */
  tracker?: string;
  [key: string]: unknown;
}

/** The record published on "pageView". */
export interface PageViewRecord {
  category: 'pageView';
  title: string;
  page: string;
}

export type AnalyticsListener = (value: unknown) => unknown;

export interface Tracker {
  trackView(title: string, path: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
  trackMetric(key: string, value: number): void;
  trackDimension(index: number, value: unknown): void;
}

export interface Analytics {
  isTrackingEnabled(): Promise<boolean>;
  disableTracking(): Promise<unknown>;
  enableTracking(): Promise<unknown>;
  subscribe(topic: string, listener: AnalyticsListener): void;
  start(accountId?: string, name?: string): void;
  getTracker(name: string): Tracker;
  getDefaultTracker(): Tracker;
  getCustomTracker(): Tracker;
  trackEvent(record: AnalyticsEventRecord): Promise<unknown[] | undefined>;
  trackEvent(category?: string, action?: string, label?: string, value?: number): void;
  trackDimension(index: number, value: unknown): void;
  trackMetric(key: string, value: number): void;
  info(value: unknown): Promise<unknown[] | undefined>;
}

/** One command of the web tracking library's queue: its name and arguments. */
export type WebCommand = (command: string, ...args: unknown[]) => void;

export interface AnalyticsDeps {
  env: { get(key: string): unknown; is(platform: 'web' | 'native'): boolean };
  /** `Storage` of `App`: loaded after the core module, so looked up at each use. */
  appStorage: () => {
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<unknown>;
  };
  /** Completes when the page is ready (`onReady` of `Navigator`). */
  onReady: () => Promise<unknown>;
  /** The signed-in user's id, for the web tracker's "create". */
  userId: () => unknown;
  /** The native analytics plugin; absent in a browser and on a device without one. */
  nativePlugin: () => NativeAnalyticsService | undefined;
  /** Makes sure the web tracking library is loading; gives its command queue. */
  webLibrary: () => WebCommand;
  log: Logger;
}

const isRecordArg = (v: unknown): v is AnalyticsEventRecord => isPlainRecord(v);

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const { env, log } = deps;
  let enabled: boolean | undefined;
  let trackingEnabled: boolean | undefined;
  const isWeb = env.is('web');
  const trackers = new Map<string, string>();
  const listeners = new Map<string, AnalyticsListener[]>();
  const appId = env.get('appId');
  const organizationId = env.get('organizationId');
  const pageId = env.get('pageId');

  async function isTrackingEnabled(): Promise<boolean> {
    if (enabled !== undefined) return enabled;
    const stored = await deps.appStorage().get(TRACKING_ENABLED_KEY);
    enabled = stored !== false;
    return enabled;
  }

  function setTracking(on: boolean): Promise<unknown> {
    enabled = on;
    return deps.appStorage().set(TRACKING_ENABLED_KEY, on);
  }

  async function publish(topic: string, value: unknown): Promise<unknown[] | undefined> {
    const list = listeners.get(topic);
    if (!list || list.length === 0) return undefined;
    if (!(await isTrackingEnabled())) return undefined;
    // Every listener is called before any result is awaited.
    return Promise.all([...list].map((listener) => listener(value)));
  }

  function publishInBackground(topic: string, value: unknown): void {
    publish(topic, value).catch((err: unknown) => log.warn(`A listener of "${topic}" failed`, err));
  }

  /** A failure of a call to the native plugin that nobody waits for still gets a line. */
  function background(call: Promise<unknown>, what: string): void {
    call.catch((err: unknown) => log.warn(`${TRACKING_ERROR}: ${what}`, err));
  }

  function getTracker(name: string): Tracker {
    const accountId = trackers.get(name);
    const active = () => trackingEnabled === true && accountId !== undefined && accountId !== '';
    /** The plugin when this tracker may use it; nothing in a browser or without a plugin. */
    const plugin = () => (isWeb ? undefined : deps.nativePlugin());
    const web = () => deps.webLibrary();

    function trackDimension(index: number, value: unknown): void {
      if (!active()) return;
      if (isWeb) {
        web()(`${name}.set`, { [`dimension${index}`]: value });
        return;
      }
      const p = plugin();
      if (p) background(p.addCustomDimension(index, value, accountId!), 'custom dimension');
    }

    function defaultDimensions(): void {
      if (name !== DEFAULT_TRACKER) return;
      trackDimension(DIMENSION_MASTER_APP, env.get('masterAppId'));
      trackDimension(DIMENSION_ORGANIZATION, organizationId);
      trackDimension(DIMENSION_PAGE, pageId);
    }

    return {
      trackDimension,
      trackView(title, page) {
        if (!active()) return;
        const record: PageViewRecord = { category: 'pageView', title, page };
        if (isWeb) {
          defaultDimensions();
          publishInBackground(TOPIC_PAGE_VIEW, record);
          web()(`${name}.send`, { hitType: 'pageview', title, page });
          return;
        }
        const p = plugin();
        if (!p) return;
        defaultDimensions();
        // A failed start is the plugin's to report: the view is then not sent.
        p.startTrackerWithId(accountId!).then(
          () => {
            background(p.trackView(title, accountId!), 'page view');
            publishInBackground(TOPIC_PAGE_VIEW, record);
          },
          (err: unknown) => log.warn(TRACKING_ERROR, err),
        );
      },
      trackEvent(category, action, label, value) {
        if (!active()) return;
        if (isWeb) {
          defaultDimensions();
          // The web tracker's event hit carries no value.
          web()(`${name}.send`, {
            hitType: 'event',
            eventCategory: category,
            eventAction: action,
            eventLabel: label,
          });
          return;
        }
        const p = plugin();
        if (!p) return;
        defaultDimensions();
        background(p.startTrackerWithId(accountId!), 'start');
        background(p.trackEvent(text(category), text(action), text(label), value, accountId!), 'event');
      },
      trackMetric(key, value) {
        if (!active()) return;
        if (isWeb) {
          web()(`${name}.send`, { hitType: 'pageview', [key]: value });
          return;
        }
        const p = plugin();
        if (!p) return;
        background(p.startTrackerWithId(accountId!), 'start');
        background(p.trackMetric(key, value, accountId!), 'custom metric');
      },
    };
  }

  function startView(name: string): void {
    const title = [env.get('organizationName'), env.get('appName'), env.get('pageTitle')].map(text).join('/');
    getTracker(name).trackView(title, `/apps/${text(appId)}/pages/${text(pageId)}`);
  }

  async function startWhenReady(accountId: string, name: string): Promise<void> {
    await deps.onReady();
    trackingEnabled = await isTrackingEnabled();
    if (!trackingEnabled) return;
    if (isWeb) {
      deps.webLibrary()('create', accountId, WEB_COOKIE_DOMAIN, name, { userId: deps.userId() });
      startView(name);
      return;
    }
    const p = deps.nativePlugin();
    if (!p) {
      log.error(NATIVE_PLUGIN_MISSING);
      return;
    }
    try {
      await p.startTrackerWithId(accountId);
    } catch (err) {
      log.error(TRACKING_ERROR, err);
      return;
    }
    startView(name);
  }

  function trackEvent(record: AnalyticsEventRecord): Promise<unknown[] | undefined>;
  function trackEvent(category?: string, action?: string, label?: string, value?: number): void;
  function trackEvent(
    first?: AnalyticsEventRecord | string,
    action?: string,
    label?: string,
    value?: number,
  ): Promise<unknown[] | undefined> | undefined {
    if (isRecordArg(first)) return publish(TOPIC_TRACK_EVENT, first);
    const category = first as string;
    getTracker(DEFAULT_TRACKER).trackEvent(category, action as string, label, value);
    getTracker(CUSTOM_TRACKER).trackEvent(category, action as string, label, value);
    return undefined;
  }

  return {
    isTrackingEnabled,
    disableTracking: () => setTracking(false),
    enableTracking: () => setTracking(true),
    subscribe(topic, listener) {
      const list = listeners.get(topic) ?? [];
      list.push(listener);
      listeners.set(topic, list);
    },
    start(accountId, name) {
      if (accountId === undefined || accountId === null || accountId === '') return;
      if (name === undefined || name === null || name === '')
        throw new Error(TRACKER_NAME_REQUIRED + accountId);
      trackers.set(name, accountId);
      startWhenReady(accountId, name).catch((err: unknown) => log.error(TRACKING_ERROR, err));
    },
    getTracker,
    getDefaultTracker: () => getTracker(DEFAULT_TRACKER),
    getCustomTracker: () => getTracker(CUSTOM_TRACKER),
    trackEvent,
    trackDimension: (index, value) => getTracker(CUSTOM_TRACKER).trackDimension(index, value),
    trackMetric(key, value) {
      getTracker(DEFAULT_TRACKER).trackMetric(key, value);
      getTracker(CUSTOM_TRACKER).trackMetric(key, value);
    },
    info: (value) => publish(TOPIC_INFO, value),
  };
}

/**
 * The forwarding of "trackEvent" records to the trackers: a record without `tracker` reaches
 * both, one naming "default" or "custom" only that one.
 */
export function forwardTrackedEvents(analytics: Analytics): void {
  analytics.subscribe(TOPIC_TRACK_EVENT, (value) => {
    if (!isRecordArg(value)) return undefined;
    const { category, action, label, tracker } = value;
    const eventValue = typeof value.value === 'number' ? value.value : undefined;
    const to = (name: string) =>
      analytics.getTracker(name).trackEvent(text(category), text(action), label, eventValue);
    if (tracker === undefined || tracker === null || tracker === DEFAULT_TRACKER) to(DEFAULT_TRACKER);
    if (tracker === undefined || tracker === null || tracker === CUSTOM_TRACKER) to(CUSTOM_TRACKER);
    return undefined;
  });
}
