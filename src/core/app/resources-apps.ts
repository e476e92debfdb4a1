/**
 * `Apps` (the apps the signed-in user sees on the service), `Pages` (the screens of the current
 * app or of another one, and a search among them) and `Notifications` `Scopes` (a device-local
 * list of notification scopes in `Storage` of `App`).
 */
import { isObject, isPlainRecord, isRecord, isUnset } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { EnvironmentRecord } from '../../platform/records.ts';
import { APPS_PATH } from '../../platform/service-paths.ts';
import type { Api } from '../api/api.ts';
import { createSerial } from '../storage/serial.ts';
import { createSetAside } from '../storage/set-aside.ts';

export const APP_ID_NOT_SET_FOR_PAGES = 'appId not set';
export const MATCH_NOT_A_RECORD = 'First argument is expected to be an object';
export const SCOPE_ID_NOT_A_TEXT = 'id must be a string';
export const SCOPE_NOT_A_RECORD = 'scope must be an object';
/** The entry of `Storage` of `App` that holds the scopes. */
export const NOTIFICATION_SCOPES_KEY = 'notificationScopes';

const SAMPLE_UPDATED_AT = '2016-10-04T15:58:38.044Z';
/** A grey square, so that the sample list shows an icon without reaching any server. */
const SAMPLE_ICON =
  'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2260%22 height=%2260%22%3E%3Crect width=%2260%22 height=%2260%22 fill=%22%23ccc%22/%3E%3C/svg%3E';
const SAMPLE_APP_NAMES = [
  'Sample app 1',
  'Sample app 2 with a long name and $pecial chars',
  'Sample app 3',
  'Sample app 4',
  'Sample app 5',
];

/** The apps of development mode: app 1 with no icon (null), 2 and 3 with one, 4 and 5 without the member. */
export function sampleApps(): Record<string, unknown>[] {
  return SAMPLE_APP_NAMES.map((name, i) => {
    const app: Record<string, unknown> = {
      id: i + 1,
      name,
      startingPageId: 11 + i,
      updatedAt: SAMPLE_UPDATED_AT,
    };
    if (i === 0) app.icon = null;
    else if (i < 3) app.icon = SAMPLE_ICON;
    return app;
  });
}

export function samplePages(): Record<string, unknown>[] {
  return [
    { id: 1, title: 'Sample page 1' },
    { id: 2, title: 'Sample page 2' },
  ];
}

export interface Apps {
  get(options?: Record<string, unknown>): Promise<unknown>;
}

export interface Pages {
  get(appId?: unknown): Promise<unknown>;
  find(match: Record<string, unknown>, appId?: unknown): Promise<unknown>;
}

export interface NotificationScope {
  id: string;
  [member: string]: unknown;
}

export interface Scopes {
  get(): Promise<NotificationScope[]>;
  set(id: string, scope: Record<string, unknown>): Promise<NotificationScope[]>;
  remove(id: string): Promise<NotificationScope[]>;
}

export interface ScopeStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

export interface AppsPagesDeps {
  env: () => EnvironmentRecord;
  /** `API`, looked up when a request is made. */
  api: () => Api;
  /** `Storage` of `App`, which loads after the core module. */
  appStorage: () => ScopeStore;
  now(): number;
  log: Logger;
}

const member = (answer: unknown, name: string): unknown => (isRecord(answer) ? answer[name] : undefined);

/** Whether a page has every member of the match with the same value of the same kind. */
function matches(page: unknown, match: Record<string, unknown>): boolean {
  if (!isPlainRecord(page)) return false;
  return Object.keys(match).every((key) => {
    const wanted = match[key];
    // A record or a list compares by identity, which no parsed page shares: it never matches.
    if (isObject(wanted)) return false;
    return page[key] === wanted;
  });
}

export function createApps(deps: AppsPagesDeps): Apps {
  return {
    async get(options) {
      if (deps.env().development === true) return sampleApps();
      const data = options ?? {};
      return member(await deps.api().request({ url: APPS_PATH, method: 'GET', data, cache: true }), 'apps');
    },
  };
}

export function createPages(deps: AppsPagesDeps): Pages {
  const pages: Pages = {
    async get(appId) {
      const env = deps.env();
      if (env.development === true) return samplePages();
      const current = env.appId;
      const isCurrent = appId === undefined || appId === current;
      const id = appId ?? current;
      if (isUnset(id)) throw APP_ID_NOT_SET_FOR_PAGES;
      if (isCurrent && Array.isArray(env.appPages) && env.appPages.length > 0) return env.appPages;
      const answer = await deps.api().request({
        url: `${APPS_PATH}/${String(id)}/pages`,
        method: 'GET',
        // A new value on every call, so that no cache between here and the service answers.
        data: { _: deps.now() },
      });
      return member(answer, 'pages');
    },
    find(match, appId) {
      if (!isPlainRecord(match)) throw new Error(MATCH_NOT_A_RECORD);
      return pages
        .get(appId)
        .then((list) => (Array.isArray(list) ? list.find((p) => matches(p, match)) : undefined));
    },
  };
  return pages;
}

export function createScopes(deps: AppsPagesDeps): Scopes {
  // Every operation reads the list and may write it (a set-aside read writes an empty list), so
  // all run one after the other: calls made together each see the list the earlier ones left.
  const serial = createSerial();
  const setAside = createSetAside({ store: deps.appStorage, now: deps.now, log: deps.log });

  async function read(): Promise<NotificationScope[]> {
    const stored = await deps.appStorage().get(NOTIFICATION_SCOPES_KEY);
    if (Array.isArray(stored)) return stored as NotificationScope[];
    if (stored !== undefined && stored !== null) {
      // Counts as no scopes; the next change would write over it.
      await setAside({
        what: 'The list of notification scopes',
        key: NOTIFICATION_SCOPES_KEY,
        problem: 'is not a list',
        value: stored,
        replace: () => deps.appStorage().set(NOTIFICATION_SCOPES_KEY, []),
      });
    }
    return [];
  }

  async function write(list: NotificationScope[]): Promise<NotificationScope[]> {
    await deps.appStorage().set(NOTIFICATION_SCOPES_KEY, list);
    return list;
  }

  const without = (list: NotificationScope[], id: string) =>
    list.filter((s) => !(isPlainRecord(s) && s.id === id));

  return {
    get: () => serial(read),
    async set(id, scope) {
      if (typeof id !== 'string') throw SCOPE_ID_NOT_A_TEXT;
      if (!isPlainRecord(scope)) throw SCOPE_NOT_A_RECORD;
      return serial(async () => {
        const list = without(await read(), id);
        scope.id = id;
        list.push(scope as NotificationScope);
        return write(list);
      });
    },
    async remove(id) {
      if (typeof id !== 'string') throw SCOPE_ID_NOT_A_TEXT;
      return serial(async () => write(without(await read(), id)));
    },
  };
}
