/**
 * The native analytics plugin of the simulator ("analytics"): it records what the page gave it,
 * tracker by tracker (the starts, page views, events, dimensions and metrics), in the order it
 * came, for `GET /__sim/analytics`. A call for an account whose tracker was never started fails,
 * as a plugin without that tracker would.
 */
import { ANALYTICS_ERROR, analyticsContract } from '../../src/platform/contract/analytics.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

/** The plugin keeps this many records at most; the oldest go first. */
export const MAX_ANALYTICS_RECORDS = 1000;

export type AnalyticsRecord =
  | { kind: 'start'; accountId: string }
  | { kind: 'pageView'; accountId: string; title: string }
  | {
      kind: 'event';
      accountId: string;
      category: string;
      action: string;
      label: string;
      value: number | null;
    }
  | { kind: 'dimension'; accountId: string; index: number; value: unknown }
  | { kind: 'metric'; accountId: string; key: string; value: number };

export interface AnalyticsView {
  /** The accounts whose tracker was started, in the order of their first start. */
  trackers: string[];
  records: Array<AnalyticsRecord & { seq: number; page: string }>;
}

export interface AnalyticsService extends SimService, SimServiceLifecycle {
  view(): AnalyticsView;
}

function account(id: unknown): string {
  if (typeof id !== 'string' || id === '') {
    throw new NativeFailure(ANALYTICS_ERROR.ANALYTICS_BAD_ACCOUNT, 'An account id must be a non-empty text');
  }
  return id;
}

export function createAnalyticsService(log: (line: string) => void = () => undefined): AnalyticsService {
  let trackers: string[] = [];
  let records: AnalyticsView['records'] = [];
  let seq = 0;

  function started(id: unknown): string {
    const accountId = account(id);
    if (!trackers.includes(accountId)) {
      throw new NativeFailure(
        ANALYTICS_ERROR.ANALYTICS_NOT_STARTED,
        `No tracker was started for the account ${accountId}`,
      );
    }
    return accountId;
  }

  function keep(record: AnalyticsRecord, page: string): void {
    seq += 1;
    records.push({ ...record, seq, page });
    if (records.length > MAX_ANALYTICS_RECORDS) records.splice(0, records.length - MAX_ANALYTICS_RECORDS);
  }

  return {
    ...serveContract(analyticsContract, {
      startTrackerWithId: ([id], ctx) => {
        const accountId = account(id);
        if (!trackers.includes(accountId)) {
          trackers.push(accountId);
          log(`tracker started for ${accountId}`);
        }
        keep({ kind: 'start', accountId }, ctx.pageUrl);
      },
      trackView: ([title, id], ctx) => {
        keep({ kind: 'pageView', accountId: started(id), title: String(title) }, ctx.pageUrl);
      },
      trackEvent: ([category, action, label, value, id], ctx) => {
        keep(
          {
            kind: 'event',
            accountId: started(id),
            category: String(category),
            action: String(action),
            label: String(label ?? ''),
            value: typeof value === 'number' && Number.isFinite(value) ? value : null,
          },
          ctx.pageUrl,
        );
      },
      addCustomDimension: ([index, value, id], ctx) => {
        keep(
          { kind: 'dimension', accountId: started(id), index: Number(index), value: value ?? null },
          ctx.pageUrl,
        );
      },
      trackMetric: ([key, value, id], ctx) => {
        keep({ kind: 'metric', accountId: started(id), key: String(key), value: Number(value) }, ctx.pageUrl);
      },
    }),
    view: () => ({ trackers: [...trackers], records: records.map((r) => ({ ...r })) }),
    state: () => ({ trackers: [...trackers], records: records.length }),
    onReset() {
      trackers = [];
      records = [];
    },
  };
}
