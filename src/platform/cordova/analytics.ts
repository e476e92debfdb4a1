/**
 * Analytics over the analytics plugin (`window.ga`). The plugin holds one tracker at a time, and
 * its custom dimensions and metrics are the plugin's, not the tracker's: they go with every hit
 * of whichever tracker is started. The shell names the account with each operation. So that two
 * accounts of one page stay apart, the provider
 * - runs the operations one after the other (each bounded), in the order they were asked for;
 * - before an operation of another account than the tracker's, starts that account's tracker,
 *   unsets the dimensions and metrics the plugin holds that this account has not set (an empty
 *   value unsets on Android; iOS sends it empty) and sets this account's own again;
 * - keeps each account's dimensions and metrics once the plugin has taken them, and what the
 *   plugin holds, so that a switch cut short by a failure is mended by the next one.
 * An account whose tracker was never started, or an id that is not a non-empty text, fails with
 * the service's own codes before anything reaches the plugin.
 */
import { ANALYTICS_ERROR } from '../contract/analytics.ts';
import { isUnset, withOps } from '../guards.ts';
import type { NativeError } from '../records.ts';
import type { NativeAnalyticsService } from '../services.ts';
import { type BoundedCalls, createSerialQueue } from './exec.ts';

/** The plugin's exec service. */
export const ANALYTICS_PLUGIN_SERVICE = 'UniversalAnalytics';

/** Seconds between the plugin's sends of its queued hits (the plugin's own default). */
export const DISPATCH_PERIOD_S = 30;

type Done = (value: unknown) => void;

/** The plugin's object, as far as the provider uses it. */
export interface AnalyticsPlugin {
  startTrackerWithId(id: string, dispatchPeriod: number, success: Done, error: Done): void;
  trackView(screen: string, campaignUrl: string, newSession: boolean, success: Done, error: Done): void;
  trackEvent(
    category: string,
    action: string,
    label: string,
    value: number | undefined,
    newSession: boolean,
    success: Done,
    error: Done,
  ): void;
  addCustomDimension(key: number, value: unknown, success: Done, error: Done): void;
  /** `key` a whole number or its text (the plugin reads the text as one, and throws for another). */
  trackMetric(key: number | string, value: string, success: Done, error: Done): void;
}

const OPERATIONS = [
  'startTrackerWithId',
  'trackView',
  'trackEvent',
  'addCustomDimension',
  'trackMetric',
] as const;

/** What an account has set that the plugin keeps across trackers. */
interface AccountState {
  dimensions: Map<number, unknown>;
  /** By the metric's key as the shell gave it. */
  metrics: Map<string, string>;
}

/** A value that unsets a dimension or a metric. */
const UNSET = '';

function refused(code: string, message: string): NativeError {
  return { code, message };
}

/** The provider, or nothing when the plugin is not on the page. */
export function createAnalyticsProvider(
  plugin: unknown,
  calls: BoundedCalls,
): NativeAnalyticsService | undefined {
  const ga = withOps<AnalyticsPlugin>(plugin, ...OPERATIONS);
  if (!ga) return undefined;
  const inTurn = createSerialQueue();
  const accounts = new Map<string, AccountState>();
  /** The account whose tracker the plugin holds, once one was started. */
  let current: string | undefined;

  const call = (action: string, run: (success: Done, error: Done) => void) =>
    calls.run<unknown>(ANALYTICS_PLUGIN_SERVICE, action, (s) => run(s.resolve, s.reject));
  const start = (accountId: string) =>
    call('startTrackerWithId', (ok, fail) => ga.startTrackerWithId(accountId, DISPATCH_PERIOD_S, ok, fail));
  /** What the plugin holds now, whichever account set it: updated as each call succeeds. */
  const held: AccountState = { dimensions: new Map(), metrics: new Map() };
  const dimension = async (key: number, value: unknown) => {
    await call('addCustomDimension', (ok, fail) => ga.addCustomDimension(key, value, ok, fail));
    if (isUnset(value)) held.dimensions.delete(key);
    else held.dimensions.set(key, value);
  };
  const metric = async (key: string, value: string) => {
    await call('trackMetric', (ok, fail) => ga.trackMetric(key, value, ok, fail));
    if (value === UNSET) held.metrics.delete(key);
    else held.metrics.set(key, value);
  };

  /** The tracker of `accountId` with its own dimensions and metrics, and no other account's. */
  async function switchTo(accountId: string): Promise<AccountState> {
    const state = accounts.get(accountId);
    if (!state) {
      throw refused(
        ANALYTICS_ERROR.ANALYTICS_NOT_STARTED,
        `No tracker was started for the account ${accountId}`,
      );
    }
    if (current === accountId) return state;
    // Until the switch is whole, no account's tracker counts as the plugin's.
    current = undefined;
    await start(accountId);
    for (const key of [...held.dimensions.keys()])
      if (!state.dimensions.has(key)) await dimension(key, UNSET);
    for (const key of [...held.metrics.keys()]) if (!state.metrics.has(key)) await metric(key, UNSET);
    for (const [key, value] of state.dimensions) {
      if (!Object.is(held.dimensions.get(key), value)) await dimension(key, value);
    }
    for (const [key, value] of state.metrics) if (held.metrics.get(key) !== value) await metric(key, value);
    current = accountId;
    return state;
  }

  /** One operation of an account, after those asked for before it. */
  function operation<T>(accountId: unknown, run: (state: AccountState) => Promise<T>): Promise<T> {
    if (typeof accountId !== 'string' || accountId === '') {
      return Promise.reject(
        refused(ANALYTICS_ERROR.ANALYTICS_BAD_ACCOUNT, 'The account id must be a non-empty text'),
      );
    }
    return inTurn(async () => run(await switchTo(accountId)));
  }

  return {
    startTrackerWithId(accountId) {
      if (typeof accountId !== 'string' || accountId === '') {
        return Promise.reject(
          refused(ANALYTICS_ERROR.ANALYTICS_BAD_ACCOUNT, 'The account id must be a non-empty text'),
        );
      }
      return inTurn(async () => {
        // Started again, an account keeps what it had set; the switch puts it back.
        if (!accounts.has(accountId)) accounts.set(accountId, { dimensions: new Map(), metrics: new Map() });
        current = current === accountId ? undefined : current;
        await switchTo(accountId);
      });
    },
    trackView: (title, accountId) =>
      operation(accountId, async () => {
        await call('trackView', (ok, fail) => ga.trackView(title, '', false, ok, fail));
      }),
    trackEvent: (category, action, label, value, accountId) =>
      operation(accountId, async () => {
        await call('trackEvent', (ok, fail) =>
          ga.trackEvent(category, action, label, value, false, ok, fail),
        );
      }),
    addCustomDimension: (index, value, accountId) =>
      operation(accountId, async (state) => {
        await dimension(index, value);
        if (isUnset(value)) state.dimensions.delete(index);
        else state.dimensions.set(index, value);
      }),
    trackMetric: (key, value, accountId) =>
      operation(accountId, async (state) => {
        // As a text: the plugin's JavaScript turns a value of 0 into the empty text, which unsets.
        const text = String(value);
        await metric(key, text);
        if (text === UNSET) state.metrics.delete(key);
        else state.metrics.set(key, text);
      }),
  };
}
