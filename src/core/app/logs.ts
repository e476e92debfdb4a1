/**
 * Reading logs back from the service: `Logs` of `App` (the current app's logs by a query) and
 * `Analytics` of `Apps` (the analytics logs of any app, and how many there are).
 */
import { isPlainRecord, isUnset } from '../../platform/guards.ts';
import { toJsonText } from '../../platform/local-store.ts';
import type { EnvironmentRecord } from '../../platform/records.ts';
import { JSON_CONTENT_TYPE } from '../../platform/service-paths.ts';
import type { Api } from '../api/api.ts';
import { APP_ID_REQUIRED } from './members.ts';

/** The only event types that app analytics records, in this order. */
export const ALLOWED_ANALYTICS_TYPE = ['pageView', 'event'] as const;
export type AnalyticsType = (typeof ALLOWED_ANALYTICS_TYPE)[number];
/** The service files an analytics event of type T as this prefix followed by T. */
export const ANALYTICS_LOG_TYPE_PREFIX = 'app.analytics.';

export type LogQuery = Record<string, unknown>;

/** The filter of the analytics logs: {type: {$in: ["app.analytics.pageView", "app.analytics.event"]}}. */
export function defaultLogFilter(): Record<string, unknown> {
  return { type: { $in: ALLOWED_ANALYTICS_TYPE.map((t) => ANALYTICS_LOG_TYPE_PREFIX + t) } };
}

export const QUERY_MUST_BE_OBJECT = 'Query must be an object';

function checkQuery(query: unknown): LogQuery | undefined {
  if (query !== undefined && !isPlainRecord(query)) throw new Error(QUERY_MUST_BE_OBJECT);
  return query;
}

/** The query (the caller's record itself), with the analytics filter as `where` when it has none. */
export function withDefaultFilter(query?: unknown): LogQuery {
  const q = checkQuery(query) ?? {};
  if (isUnset(q['where'])) q['where'] = defaultLogFilter();
  return q;
}

export interface AppLogs {
  /** The service's answer to the query, unchanged; raises "appId is required" without an app. */
  get(query?: LogQuery): Promise<unknown>;
}

export interface AppsAnalytics {
  get(appId: unknown, query?: LogQuery): Promise<unknown>;
  /** The number of logs, or the whole answer when it holds no list `logs`. */
  count(appId: unknown, query?: LogQuery): Promise<unknown>;
}

export interface AppLogsDeps {
  env: () => EnvironmentRecord;
  api: () => Pick<Api, 'request'>;
}

function postQuery(deps: AppLogsDeps, appId: unknown, query: LogQuery | undefined): Promise<unknown> {
  return deps.api().request({
    url: `v1/apps/${String(appId)}/logs`,
    method: 'POST',
    ...(query === undefined ? {} : { data: toJsonText(query) }),
    contentType: JSON_CONTENT_TYPE,
    dataType: 'json',
  });
}

export function createAppLogs(deps: AppLogsDeps): AppLogs {
  return {
    get(query) {
      const appId = deps.env().appId;
      if (isUnset(appId)) throw new Error(APP_ID_REQUIRED);
      return postQuery(deps, appId, checkQuery(query));
    },
  };
}

export function createAppsAnalytics(deps: AppLogsDeps): AppsAnalytics {
  const analytics: AppsAnalytics = {
    get(appId, query) {
      if (isUnset(appId)) throw new Error(APP_ID_REQUIRED);
      return postQuery(deps, appId, withDefaultFilter(query));
    },
    async count(appId, query) {
      const q = checkQuery(query) ?? {};
      q['count'] = true;
      const answer = await analytics.get(appId, q);
      const logs = isPlainRecord(answer) ? answer['logs'] : undefined;
      return Array.isArray(logs) ? logs.length : answer;
    },
  };
  return analytics;
}
