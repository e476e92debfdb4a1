/**
 * The native analytics plugin ("analytics"): trackers by account id. Every call after the start
 * names the account it belongs to, so two trackers of one page stay apart.
 */
import { action, defineService } from './define.ts';

export const ANALYTICS_ERROR = {
  /** An account id that is not a non-empty text. */
  ANALYTICS_BAD_ACCOUNT: 'ANALYTICS_BAD_ACCOUNT',
  /** A call for an account whose tracker was never started. */
  ANALYTICS_NOT_STARTED: 'ANALYTICS_NOT_STARTED',
} as const;

export const analyticsContract = defineService({
  name: 'analytics',
  actions: {
    /** Starts (or starts again) the tracker of an account. */
    startTrackerWithId: action<[accountId: string]>(),
    trackView: action<[title: string, accountId: string]>(),
    trackEvent:
      action<
        [category: string, action: string, label: string, value: number | undefined, accountId: string]
      >(),
    addCustomDimension: action<[index: number, value: unknown, accountId: string]>(),
    trackMetric: action<[key: string, value: number, accountId: string]>(),
  },
  events: {},
  errors: ANALYTICS_ERROR,
});
