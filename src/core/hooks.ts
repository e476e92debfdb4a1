/**
 * `Hooks`: named extension points of a page. Client handlers registered with `on` answer a run
 * first; then the app's own hook scripts (the environment value `appHooks`) that list the event
 * are evaluated on the device. Either kind can veto the run, and the caller then leaves the
 * guarded action undone.
 */

import { shellError } from '../platform/errors.ts';
import { isObject } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { AppHookRecord, HookFailure, NavigationAction } from '../platform/records.ts';

export type HookHandler = (...args: unknown[]) => unknown;

export interface HooksApi {
  on(event: string, handler: HookHandler): void;
  /** Calls the client handlers at once; one that raises while being called raises here. */
  run(event: string, ...args: unknown[]): Promise<unknown[]>;
}

/** The success value of an app hook record that ran. */
export interface AppHookSuccess {
  name: string | undefined;
}

export interface HooksDeps {
  env: { get(key: string): unknown };
  /**
   * `User` as the page holds it now, if at all; its `getCachedSession` never fails and also sets
   * the user's details on the page.
   */
  user(): unknown;
  log: Logger;
}

export const IP_RANGE_WARNING =
  'Hooks for IP address are only available on the server. Please consider using a "server === true" block condition in your hook.';
export const SESSION_UNAVAILABLE_WARNING =
  'App hooks see no session on this page: the user module that holds the cached session is not loaded';

/** The names an app hook script reads, and the four it assigns to report its outcome. */
interface HookScope {
  session: unknown;
  client: boolean;
  server: boolean;
  ipAddress: string;
  ipRangeCheck: (...args: unknown[]) => boolean;
  currentPage: { id: unknown; title: unknown };
  page: unknown;
  args: unknown[];
  error: unknown;
  errorMessage: unknown;
  navigate: unknown;
  payload: unknown;
}

type ScopeRunner = (scope: HookScope) => unknown;

export function createHooks(deps: HooksDeps): HooksApi {
  const { env, log } = deps;
  const registry = new Map<string, HookHandler[]>();

  function on(event: string, handler: HookHandler): void {
    if (typeof event !== 'string') throw shellError('NOT_A_TEXT', 'A hook event name');
    if (typeof handler !== 'function') throw shellError('NOT_AN_OPERATION', 'A hook handler');
    const list = registry.get(event);
    if (list) list.push(handler);
    else registry.set(event, [handler]);
  }

  function run(event: string, ...args: unknown[]): Promise<unknown[]> {
    // A copy: handlers registered while this run is under way take part only in later runs.
    const handlers = [...(registry.get(event) ?? [])];
    const results: Promise<unknown>[] = [];
    try {
      for (const handler of handlers) results.push(Promise.resolve(handler(...args)));
    } catch (err) {
      // The caller gets the raised error itself; results already started must not surface as
      // unhandled failures.
      for (const r of results) r.catch(() => undefined);
      throw err;
    }
    return Promise.all(results).then((clientValues) =>
      runAppHooks(event, args).then((hookValues) => [...clientValues, ...hookValues]),
    );
  }

  function runAppHooks(event: string, args: unknown[]): Promise<unknown[]> {
    const stored = env.get('appHooks');
    const records: unknown[] = Array.isArray(stored) ? stored : [];
    let sessionPromise: Promise<unknown> | undefined;
    const session = (): Promise<unknown> => {
      sessionPromise ??= lookUpSession();
      return sessionPromise;
    };
    // Scripts that need no session are evaluated here, in list order; the others when their
    // lookup completes, so a failure of the former is always the first one to occur.
    const entries = records.map((value): Promise<AppHookSuccess | undefined> => {
      if (!isObject(value)) return Promise.resolve(undefined);
      const record = value as AppHookRecord;
      if (!Array.isArray(record.run) || !record.run.includes(event)) return Promise.resolve(undefined);
      const script = typeof record.script === 'string' ? record.script : '';
      if (!script.includes('session')) return settle(record, evaluate(script, undefined, args));
      return session().then((s) => settle(record, evaluate(script, s, args)));
    });
    return Promise.all(entries);
  }

  function lookUpSession(): Promise<unknown> {
    const user = deps.user();
    const lookup = isObject(user) ? user['getCachedSession'] : undefined;
    if (typeof lookup !== 'function') {
      log.warn(SESSION_UNAVAILABLE_WARNING);
      return Promise.resolve(undefined);
    }
    return Promise.resolve()
      .then(() => lookup.call(user) as unknown)
      .catch((err: unknown) => {
        log.warn('The cached session could not be read for app hooks', err);
        return undefined;
      });
  }

  function evaluate(script: string, session: unknown, args: unknown[]): HookScope {
    const first = args[0];
    const currentPage = { id: env.get('pageMasterId'), title: env.get('pageTitle') };
    const given = isObject(first) ? first['page'] : undefined;
    // Every name is an own member of a prototype-less record, so the script's assignments (also
    // through `var`) land in it and no inherited name shadows a page global.
    const scope: HookScope = Object.assign(Object.create(null) as HookScope, {
      session,
      client: true,
      server: false,
      ipAddress: '',
      ipRangeCheck: () => {
        log.warn(IP_RANGE_WARNING);
        return true;
      },
      currentPage,
      page: given !== undefined && given !== null ? given : currentPage,
      args,
      error: undefined,
      errorMessage: undefined,
      navigate: undefined,
      payload: undefined,
    });
    try {
      compile(script)(scope);
    } catch (err) {
      scope.error = err;
    }
    return scope;
  }

  return { on, run };
}

/**
 * The script runs as page script whose free names resolve first in its scope record; `with`
 * (sloppy code only) is what gives a script's plain assignments that meaning.
 */
function compile(script: string): ScopeRunner {
  return new Function('scope', `with (scope) {\n${script}\n}`) as ScopeRunner;
}

function settle(record: AppHookRecord, scope: HookScope): Promise<AppHookSuccess> {
  // "Set" means not empty: scripts commonly start with `error = null` or `errorMessage = ''`.
  if (scope.error || scope.errorMessage) {
    const failure: HookFailure = {
      error: scope.error,
      errorMessage: scope.errorMessage,
      navigate: scope.navigate as NavigationAction | undefined,
      payload: scope.payload,
    };
    return Promise.reject(failure);
  }
  return Promise.resolve({ name: record.name });
}
