/**
 * Reading an app's logs back, for a user of the app's organisation: the logs that meet a query
 * (`where`, optionally `limit` and `offset`), and aggregates over one field (how many logs have
 * it set, or how many logs hold each of its values).
 */
import { isPlainRecord } from '../../src/platform/guards.ts';
import { fieldExpression, type SqlPart, whereClause } from '../log-query.ts';
import { type Route, type RouteContext, ServiceError } from '../router.ts';
import { userApp } from './apps.ts';

/** The most logs one query answers. */
export const MAX_LOGS_PER_QUERY = 10_000;

interface LogRow {
  id: number;
  type: string;
  user_id: number | null;
  device: string;
  record: string;
  received_at: string;
}

/** A whole number from 0 to `max` named in the query, or the default when it names none. */
function wholeNumberOf(body: Record<string, unknown>, name: string, max: number): number {
  const value = body[name];
  if (value === undefined) return name === 'limit' ? max : 0;
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > max) {
    throw new ServiceError(400, `${name} must be a whole number from 0 to ${max}`);
  }
  return value as number;
}

/**
 * A query may come without a body (it then asks for every log), so its route has no body schema:
 * the checks are made here.
 */
function bodyOf(ctx: RouteContext): Record<string, unknown> {
  if (ctx.json === undefined || ctx.json === null) return {};
  if (!isPlainRecord(ctx.json)) throw new ServiceError(400, 'The query must be a JSON record');
  return ctx.json;
}

function filterOf(appId: number, where: unknown): SqlPart {
  const clause = whereClause(where);
  return { text: `app_id = ? AND (${clause.text})`, params: [appId, ...clause.params] };
}

function queryLogs(ctx: RouteContext) {
  const app = userApp(ctx);
  const body = bodyOf(ctx);
  const filter = filterOf(app.id, body.where);
  const limit = wholeNumberOf(body, 'limit', MAX_LOGS_PER_QUERY);
  const offset = wholeNumberOf(body, 'offset', Number.MAX_SAFE_INTEGER);
  const rows = ctx.db
    .prepare(`SELECT * FROM app_logs WHERE ${filter.text} ORDER BY id LIMIT ? OFFSET ?`)
    .all(...filter.params, limit, offset) as LogRow[];
  const logs = rows.map((r) => ({
    id: r.id,
    appId: app.id,
    type: r.type,
    userId: r.user_id,
    device: JSON.parse(r.device) as unknown,
    data: JSON.parse(r.record) as unknown,
    createdAt: r.received_at,
  }));
  return { json: { logs } };
}

function aggregate(ctx: RouteContext) {
  const app = userApp(ctx);
  const body = bodyOf(ctx);
  if (typeof body.column !== 'string' || body.column === '') {
    throw new ServiceError(400, 'column is required: the field to aggregate');
  }
  const column = fieldExpression(body.column);
  const filter = filterOf(app.id, body.where);
  if (body.count === true) {
    const row = ctx.db
      .prepare(`SELECT COUNT(*) AS n FROM app_logs WHERE ${filter.text} AND ${column.text} IS NOT NULL`)
      .get(...filter.params, ...column.params) as { n: number };
    return { json: { count: row.n } };
  }
  const values = ctx.db
    .prepare(
      `SELECT ${column.text} AS value, COUNT(*) AS count FROM app_logs WHERE ${filter.text} ` +
        'GROUP BY value ORDER BY count DESC, value',
    )
    .all(...column.params, ...filter.params) as Array<{ value: unknown; count: number }>;
  return { json: { values } };
}

const WHERE = { type: 'object' };

const AGGREGATE_SCHEMA = {
  body: {
    type: 'object',
    required: ['column'],
    properties: { where: WHERE, column: { type: 'string' }, count: { type: 'boolean' } },
  },
};

export const ANALYTICS_ROUTES: Route[] = [
  { method: 'POST', path: '/v1/apps/:id/logs', handler: queryLogs, user: true },
  {
    method: 'POST',
    path: '/v1/apps/:id/analytics',
    handler: aggregate,
    schema: AGGREGATE_SCHEMA,
    user: true,
  },
];
