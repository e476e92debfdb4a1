/**
 * `Analytics` of `App`: page views and events of the app's users, sent to the service as app
 * logs ("analytics." + the type), each with the analytics session of the visit, the page, the
 * device and, when allowed, the user's e-mail. An event that cannot be sent goes into the
 * analytics queue, which is sent after the next event that gets through. It also reads the
 * recorded analytics back: log queries, counts and aggregates.
 */
import { isPlainRecord } from '../../platform/guards.ts';
import { toJsonText } from '../../platform/local-store.ts';
import type { Logger } from '../../platform/log.ts';
import type { EnvironmentRecord } from '../../platform/records.ts';
import type { Api } from '../api/api.ts';
import {
  ALLOWED_ANALYTICS_TYPE,
  type AnalyticsType,
  type AppLogs,
  type AppsAnalytics,
  type LogQuery,
  withDefaultFilter,
} from '../app/logs.ts';
import { createSetAside } from '../storage/set-aside.ts';
import { type AnalyticsEventRecord, createAnalyticsQueue, type QueueEntryStorage } from './queue.ts';

export const SESSION_DURATION_MINUTES = 30;
/** Plain storage key of the analytics session record, shared by every app on the device. */
export const KR_ANALYTICS_TRACKING_SESSION = 'krAnalyticsTrackingSession';
/** A sent event of type T is filed as the log type "analytics." + T. */
export const LOG_TYPE_PREFIX = 'analytics.';
export const NOT_ON_APP_SCREEN = 'Analytics is only available on app screens';
export const TYPE_MUST_BE_STRING = 'Type must be a string';
export const TYPE_NOT_ALLOWED = `Type is not in allowed types: ${ALLOWED_ANALYTICS_TYPE.join(', ')}`;
export const DATA_MUST_BE_OBJECT = 'Data must be an object';
export const COLUMN_REQUIRED = 'Column name is required when performing a count.';
const MINUTE_MS = 60_000;

/** Analytics session record, under "krAnalyticsTrackingSession". */
export interface AnalyticsSession {
  id: string;
  createdAt: number;
}

/** The app-wide tracking switch, which the analytics trackers own. */
export interface TrackingSwitch {
  isTrackingEnabled(): Promise<boolean>;
}

export interface AppAnalytics {
  Session: { init(): Promise<string>; reset(): Promise<void> };
  isUserTrackingEnabled(): Promise<boolean>;
  enableUserTracking(): void;
  disableUserTracking(): void;
  track(type: unknown, data?: unknown): Promise<void>;
  event(data?: unknown): Promise<void>;
  pageView(data?: unknown): Promise<void>;
  get(query?: LogQuery): Promise<unknown>;
  count(query?: LogQuery): Promise<unknown>;
  Aggregate: { get(options?: LogQuery): Promise<unknown>; count(options?: LogQuery): Promise<unknown> };
}

export interface AppAnalyticsDeps {
  env: () => EnvironmentRecord;
  api: () => Pick<Api, 'request'>;
  /** Plain storage (`Storage`). */
  storage: () => {
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<unknown>;
    remove(key: string): Promise<void>;
  };
  /** `Storage` of `App`, which holds the analytics queue. */
  appStorage: () => QueueEntryStorage;
  /** `Profile`, whose entry "email" is the user's e-mail. */
  profile: () => { get(entry: string): Promise<unknown> };
  /** The device record (`device` of `Navigator`); raises where the page has none. */
  device: () => unknown;
  trackingSwitch: () => TrackingSwitch;
  logs: AppLogs;
  appsAnalytics: AppsAnalytics;
  guid: () => string;
  now: () => number;
  log: Logger;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * App screens are the pages of an app's screens: their environment names the page (`pageId`);
 * the launcher page and other pages of the shell name none.
 */
export function isAppScreen(env: EnvironmentRecord): boolean {
  return isSet(env.pageId);
}

function isSession(value: unknown): value is AnalyticsSession {
  return isPlainRecord(value) && typeof value['id'] === 'string' && typeof value['createdAt'] === 'number';
}

export function createAppAnalytics(deps: AppAnalyticsDeps): AppAnalytics {
  const { log } = deps;
  let userTracking = true;
  let sessionId: string | undefined;
  /** The lookup under way: events started together share one session instead of making one each. */
  let finding: Promise<string> | undefined;
  const setAside = createSetAside({ store: deps.storage, now: deps.now, log });

  async function findOrMake(): Promise<string> {
    const stored = await deps.storage().get(KR_ANALYTICS_TRACKING_SESSION);
    if (isSession(stored)) {
      // A plain text, as the other failures of this kind that screens show.
      if (!isAppScreen(deps.env())) return Promise.reject(NOT_ON_APP_SCREEN);
      const minutes = Math.trunc((deps.now() - stored.createdAt) / MINUTE_MS);
      if (minutes <= SESSION_DURATION_MINUTES) return stored.id;
    } else if (stored !== undefined && stored !== null) {
      // Counts as no session: a new one is made, and the new record would write over this one.
      await setAside({
        what: 'The analytics session',
        key: KR_ANALYTICS_TRACKING_SESSION,
        problem: 'is not a session record',
        value: stored,
        replace: () => deps.storage().remove(KR_ANALYTICS_TRACKING_SESSION),
      });
    }
    const id = deps.guid();
    const record: AnalyticsSession = { id, createdAt: deps.now() };
    await deps.storage().set(KR_ANALYTICS_TRACKING_SESSION, record);
    return id;
  }

  function session(): Promise<string> {
    if (sessionId !== undefined) return Promise.resolve(sessionId);
    if (!finding) {
      const lookup = findOrMake();
      finding = lookup;
      lookup
        .then(
          (id) => {
            if (finding === lookup) sessionId = id;
          },
          () => undefined,
        )
        .finally(() => {
          if (finding === lookup) finding = undefined;
        });
    }
    return finding;
  }

  /** Sends the record's type and data; the rest of it stays on the device. */
  function send(record: AnalyticsEventRecord): Promise<unknown> {
    return deps.api().request({
      url: `v1/apps/${String(deps.env().appId)}/logs/create?type=${LOG_TYPE_PREFIX}${record.type}`,
      method: 'POST',
      data: toJsonText(record.data),
      contentType: 'application/json',
      dataType: 'json',
    });
  }

  const queue = createAnalyticsQueue({ storage: deps.appStorage, send, now: deps.now, log });

  async function record(type: AnalyticsType, data: Record<string, unknown>): Promise<void> {
    queue.prefetch();
    if (!(await deps.trackingSwitch().isTrackingEnabled())) return;
    const id = await session();
    const env = deps.env();
    const device = deps.device();
    const info = isPlainRecord(device) ? device : {};
    data['_platform'] = env.platform;
    data['_os'] = info['platform'];
    data['_analyticsSessionId'] = id;
    data['_pageId'] = env.pageMasterId;
    if (!isSet(data['_pageTitle'])) data['_pageTitle'] = env.pageTitle;
    data['_deviceTrackingId'] = info['uuid'];
    const event: AnalyticsEventRecord = { createdAt: deps.now(), type, data };
    // The event is stored while the e-mail is read: a page replaced in that moment keeps it, only
    // without the e-mail.
    const addEmail = async () => {
      if (!userTracking) return;
      const email = await deps.profile().get('email');
      if (isSet(email) && !isSet(data['userEmail'])) data['_userEmail'] = email;
    };
    if ((await queue.send(event, addEmail)) !== 'sent') return;
    queue.flush().catch((err: unknown) => log.error('The analytics queue could not be sent', err));
  }

  function track(type: unknown, data?: unknown): Promise<void> {
    if (typeof type !== 'string') throw new Error(TYPE_MUST_BE_STRING);
    if (!(ALLOWED_ANALYTICS_TYPE as readonly string[]).includes(type)) throw new Error(TYPE_NOT_ALLOWED);
    if (data !== undefined && !isPlainRecord(data)) throw new Error(DATA_MUST_BE_OBJECT);
    return record(type as AnalyticsType, data ?? {});
  }

  const aggregate = {
    async get(options?: LogQuery): Promise<unknown> {
      const answer = await deps.api().request({
        url: `v1/apps/${String(deps.env().appId)}/analytics`,
        method: 'POST',
        data: toJsonText(options ?? {}),
        contentType: 'application/json',
        processData: false,
      });
      return isPlainRecord(answer) ? Object.values(answer)[0] : undefined;
    },
    count(options?: LogQuery): Promise<unknown> {
      const opts = options ?? {};
      opts['count'] = true;
      if (!isSet(opts['column'])) return Promise.reject(COLUMN_REQUIRED);
      return aggregate.get(opts);
    },
  };

  return {
    Session: {
      init: () => session(),
      async reset() {
        sessionId = undefined;
        finding = undefined;
        await deps.storage().remove(KR_ANALYTICS_TRACKING_SESSION);
      },
    },
    isUserTrackingEnabled: () => Promise.resolve(userTracking),
    enableUserTracking() {
      userTracking = true;
    },
    disableUserTracking() {
      userTracking = false;
    },
    track,
    event: (data) => track('event', data),
    pageView: (data) => track('pageView', typeof data === 'string' ? { _pageTitle: data } : data),
    get: (query) => deps.logs.get(withDefaultFilter(query)),
    count: (query) => deps.appsAnalytics.count(deps.env().appId, withDefaultFilter(query)),
    Aggregate: aggregate,
  };
}
