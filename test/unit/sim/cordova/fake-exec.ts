/**
 * A fake of the dispatcher's side of a plugin call: the context a handler gets, recording what it
 * keeps sending, and the outcome of a call as the page's callbacks would see it.
 */

import {
  type ExecContext,
  ExecFailure,
  KEEP_CALLBACK,
  PLUGIN_STATUS,
  type PluginService,
} from '../../../../sim/cordova/plugin-service.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';

export interface FakeExec extends ExecContext {
  /** Every message sent to the call's callback: kept ones, then the one that ended it. */
  readonly sent: Array<{ value: unknown; ok: boolean; keep: boolean }>;
  close(): void;
}

export function fakeCtx(platform: DevicePlatform, pageUrl = 'http://127.0.0.1:9/www/index.html'): FakeExec {
  const sent: FakeExec['sent'] = [];
  const closed = new AbortController();
  return {
    platform,
    pageUrl,
    sent,
    pageClosed: closed.signal,
    keep: (value, ok = true) => sent.push({ value, ok, keep: true }),
    end: (value, ok = true) => sent.push({ value, ok, keep: false }),
    close: () => closed.abort(),
  };
}

export type Outcome =
  { ok: unknown } | { kept: true } | { error: unknown; status: number } | { thrown: string };

/** What the page sees of a call: its success value, its failure with the status, or that its callback stays. */
export async function outcome(
  service: PluginService,
  action: string,
  args: unknown[],
  ctx: ExecContext,
): Promise<Outcome> {
  try {
    const value = await service.call(action, args, ctx);
    return value === KEEP_CALLBACK ? { kept: true } : { ok: value };
  } catch (err) {
    if (err instanceof ExecFailure) return { error: err.value, status: err.status };
    return { thrown: err instanceof Error ? err.message : String(err) };
  }
}

/** The error value of a failed call, or "no failure". */
export async function errorOf(
  service: PluginService,
  action: string,
  args: unknown[],
  ctx: ExecContext,
): Promise<unknown> {
  const o = await outcome(service, action, args, ctx);
  return 'error' in o ? o.error : 'thrown' in o ? `thrown: ${o.thrown}` : 'no failure';
}

export { PLUGIN_STATUS };
