/**
 * The analytics plugin's native side ("UniversalAnalytics"), over the simulator's analytics
 * record (`GET /__sim/analytics`): each hit is recorded under the tracker that is current when it
 * arrives, as the plugin sends it to its one tracker, with the plugin's dimensions of the moment.
 * How the shell's provider keeps several accounts apart over one tracker: see the contract.
 */
import {
  cordovaAnalyticsContract,
  CORDOVA_ANALYTICS_TEXT as T,
} from '../../../src/platform/contract/cordova/google-analytics.ts';
import { type AnalyticsService, createAnalyticsService } from '../../services/analytics.ts';
import {
  type ExecContext,
  ExecFailure,
  type PluginService,
  quietCall,
  servePlugin,
} from '../plugin-service.ts';

export interface AnalyticsPlugin extends PluginService {
  state(): {
    tracker: string | null;
    dimensions: Record<string, string>;
    metrics: Record<string, number>;
    userId: string | null;
  };
}

export function createAnalyticsPlugin(service: AnalyticsService = createAnalyticsService()): AnalyticsPlugin {
  let tracker: string | null = null;
  const dimensions = new Map<number, string>();
  const metrics = new Map<number, number>();
  let userId: string | null = null;

  const quiet = (ctx: ExecContext) => quietCall(ctx.pageUrl);
  const android = (ctx: ExecContext, text: string): string | undefined =>
    ctx.platform === 'android' ? text : undefined;
  function started(): string {
    if (tracker === null) throw new ExecFailure(T.NOT_STARTED);
    // An empty id is a tracker only on iOS, whose hits then go nowhere.
    return tracker;
  }
  /** What the record last showed of the dimensions and metrics under each tracker. */
  const shown = new Map<string, Map<string, unknown>>();

  /**
   * The plugin's dimensions and metrics go out with each hit: the record shows them under the
   * hit's tracker, each time one differs from what that tracker last carried.
   */
  async function withDimensions(ctx: ExecContext, account: string): Promise<void> {
    const last = shown.get(account) ?? new Map<string, unknown>();
    shown.set(account, last);
    for (const [index, value] of dimensions) {
      if (last.get(`d${index}`) === value) continue;
      last.set(`d${index}`, value);
      await service.call('addCustomDimension', [index, value, account], quiet(ctx));
    }
    for (const [key, value] of metrics) {
      if (last.get(`m${key}`) === value) continue;
      last.set(`m${key}`, value);
      await service.call('trackMetric', [String(key), value, account], quiet(ctx));
    }
  }

  /** A hit of the current tracker; one for an empty id (iOS takes it) goes nowhere. */
  async function hit(ctx: ExecContext, account: string, action: 'trackView' | 'trackEvent', args: unknown[]) {
    if (account === '') return;
    await withDimensions(ctx, account);
    await service.call(action, [...args, account], quiet(ctx));
  }

  const served = servePlugin(cordovaAnalyticsContract, {
    async startTrackerWithId([id], ctx) {
      // iOS starts a tracker for any id; Android refuses an empty one.
      if (typeof id !== 'string' || id === '') {
        if (ctx.platform === 'android') throw new ExecFailure(T.ANDROID_BAD_ID);
        tracker = String(id ?? '');
        return undefined;
      }
      await service.call('startTrackerWithId', [id], quiet(ctx));
      tracker = id;
      return android(ctx, 'tracker started');
    },
    async trackView([screen], ctx) {
      const account = started();
      if (ctx.platform === 'android' && (typeof screen !== 'string' || screen === ''))
        throw new ExecFailure(T.ANDROID_NO_SCREEN);
      await hit(ctx, account, 'trackView', [String(screen)]);
      return android(ctx, `Track Screen: ${String(screen)}`);
    },
    async trackEvent([category, act, label, value], ctx) {
      const account = started();
      if (ctx.platform === 'android' && (typeof category !== 'string' || category === '')) {
        throw new ExecFailure(T.ANDROID_NO_CATEGORY);
      }
      await hit(ctx, account, 'trackEvent', [String(category), String(act ?? ''), label ?? '', value]);
      return android(ctx, `Track Event: ${String(category)}`);
    },
    addCustomDimension([key, value], ctx) {
      const index = Number(key);
      // Neither platform needs a tracker for a dimension: it waits for the next hit.
      if (ctx.platform === 'android' && !(index > 0)) throw new ExecFailure(T.ANDROID_BAD_KEY);
      if (typeof value !== 'string' || value === '') {
        dimensions.delete(index);
        return android(ctx, 'custom dimension stopped');
      }
      dimensions.set(index, value);
      return android(ctx, 'custom dimension started');
    },
    trackMetric([key, value], ctx) {
      const index = Number(key);
      if (ctx.platform === 'ios') started();
      else if (!(index > 0)) throw new ExecFailure(T.ANDROID_BAD_KEY);
      if (value === undefined || value === null || value === '') {
        metrics.delete(index);
        return android(ctx, 'custom metric stopped');
      }
      const number = Number(value);
      if (!Number.isFinite(number)) {
        if (ctx.platform === 'android') throw new ExecFailure(T.ANDROID_BAD_METRIC);
        return undefined;
      }
      metrics.set(index, number);
      return android(ctx, 'custom metric started');
    },
    setUserId([id], ctx) {
      started();
      userId = String(id);
      return android(ctx, `Set user id${String(id)}`);
    },
    dispatch(_args, ctx) {
      started();
      return android(ctx, 'dispatch sent');
    },
  });

  return {
    ...served,
    state: () => ({
      tracker,
      dimensions: Object.fromEntries([...dimensions].map(([k, v]) => [String(k), v])),
      metrics: Object.fromEntries([...metrics].map(([k, v]) => [String(k), v])),
      userId,
    }),
  };
}
