/**
 * Read-back routes for tests: the error reports received (parsed events, as the client sent them),
 * the request log (masked), and a reset that empties both. They are locked: each needs the
 * service's token, since reports and requests are what the shell sent (a page must not read or
 * empty them).
 */

import { isPlainRecord } from '../../src/platform/guards.ts';
import { listRequests } from '../request-log.ts';
import type { Route, RouteContext } from '../router.ts';
import { clearTrackingHits } from './tracking.ts';

export interface ReportView {
  id: number;
  projectId: number;
  receivedAt: string;
  eventId: string | null;
  level: unknown;
  environment: unknown;
  message: string | undefined;
  exception: unknown[];
  breadcrumbs: unknown[];
  tags: Record<string, unknown>;
  user: unknown;
  /** The whole event record as it arrived. */
  event: Record<string, unknown>;
}

// The client's protocol allows a few equivalent shapes; the view gives one of each.
function messageOf(event: Record<string, unknown>): string | undefined {
  for (const m of [event.message, event.logentry]) {
    if (typeof m === 'string') return m;
    if (isPlainRecord(m)) {
      const text = m.formatted ?? m.message;
      if (typeof text === 'string') return text;
    }
  }
  return undefined;
}

function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isPlainRecord(value) && Array.isArray(value.values)) return value.values;
  return [];
}

function tagsOf(value: unknown): Record<string, unknown> {
  if (Array.isArray(value)) {
    return Object.fromEntries(
      value.filter((p): p is [string, unknown] => Array.isArray(p) && p.length === 2),
    );
  }
  return isPlainRecord(value) ? value : {};
}

export function reportView(row: {
  id: number;
  project_id: number;
  received_at: string;
  event_id: string | null;
  event: string;
}): ReportView {
  const event = JSON.parse(row.event) as Record<string, unknown>;
  return {
    id: row.id,
    projectId: row.project_id,
    receivedAt: row.received_at,
    eventId: row.event_id,
    level: event.level,
    environment: event.environment,
    message: messageOf(event),
    exception: listOf(event.exception),
    breadcrumbs: listOf(event.breadcrumbs),
    tags: tagsOf(event.tags),
    user: event.user ?? null,
    event,
  };
}

function reports(ctx: RouteContext) {
  const rows = ctx.db.prepare('SELECT * FROM reports ORDER BY id').all() as Parameters<
    typeof reportView
  >[0][];
  return { json: { reports: rows.map(reportView) } };
}

function requests(ctx: RouteContext) {
  return { json: { requests: listRequests(ctx.db) } };
}

function reset(ctx: RouteContext) {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM reports').run();
    ctx.db.prepare('DELETE FROM requests').run();
    ctx.db.prepare('DELETE FROM app_logs').run();
  })();
  clearTrackingHits(ctx.db);
  return { json: { ok: true } };
}

export const READBACK_ROUTES: Route[] = [
  { method: 'GET', path: '/__service/reports', handler: reports, unlogged: true, locked: true },
  { method: 'GET', path: '/__service/requests', handler: requests, unlogged: true, locked: true },
  { method: 'POST', path: '/__service/reset', handler: reset, unlogged: true, locked: true },
];
