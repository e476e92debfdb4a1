/**
 * The apps' audit logs: a device files an entry of a type (the shell sends "deepLink.open" and
 * "deepLink.failed" for every universal link it receives), kept under "app." + that type. The
 * entry may come before anyone signed in, so a request without a user's token is taken; a token
 * that is sent must be one the service handed out. Tests read the entries back through a locked
 * route.
 */
import { isPlainRecord } from '../../src/platform/guards.ts';
import { findApp, findUserByToken, type ServiceDb } from '../db.ts';
import { idParam, type Route, type RouteContext, ServiceError } from '../router.ts';

/** Where an app's entries are filed: the type the device names, under this prefix. */
export const APP_LOG_PREFIX = 'app.';
/** The header of the device record that came with an entry (its JSON text). */
export const DEVICE_TRACKING_HEADER = 'x-device-tracking';
const USER_TOKEN_HEADER = 'auth-token';

export interface AppLogView {
  id: number;
  appId: number;
  /** The type as filed: "app." + the type the device named. */
  type: string;
  /** The signed-in user the entry came with, or null. */
  userId: number | null;
  /** The device record of the header, or null when none (or no record) came. */
  device: unknown;
  record: Record<string, unknown>;
  receivedAt: string;
}

interface AppLogRow {
  id: number;
  app_id: number;
  type: string;
  user_id: number | null;
  device: string;
  record: string;
  received_at: string;
}

function headerText(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The device header as a record; text that is not a JSON record counts as none. */
function deviceOf(text: string): unknown {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function createLog(ctx: RouteContext) {
  const id = idParam(ctx, 'id', 'app');
  const app = findApp(ctx.db, id);
  if (!app) throw new ServiceError(404, `Unknown app ${id}`);
  // An empty header is how a device without a signed-in user sends the entry.
  const token = headerText(ctx.headers[USER_TOKEN_HEADER]);
  let userId: number | null = null;
  if (token !== '') {
    const user = findUserByToken(ctx.db, token);
    if (!user) throw new ServiceError(401, 'The header Auth-token holds no valid token');
    userId = user.id;
  }
  const type = `${APP_LOG_PREFIX}${ctx.query.type as string}`;
  const device = deviceOf(headerText(ctx.headers[DEVICE_TRACKING_HEADER]));
  const { lastInsertRowid } = ctx.db
    .prepare(
      'INSERT INTO app_logs (app_id, type, user_id, device, record, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(app.id, type, userId, JSON.stringify(device), JSON.stringify(ctx.json), new Date().toISOString());
  return { status: 201, json: { log: { id: Number(lastInsertRowid), appId: app.id, type } } };
}

export function listAppLogs(db: ServiceDb): AppLogView[] {
  const rows = db.prepare('SELECT * FROM app_logs ORDER BY id').all() as AppLogRow[];
  return rows.map((r) => ({
    id: r.id,
    appId: r.app_id,
    type: r.type,
    userId: r.user_id,
    device: JSON.parse(r.device) as unknown,
    record: JSON.parse(r.record) as Record<string, unknown>,
    receivedAt: r.received_at,
  }));
}

function readLogs(ctx: RouteContext) {
  const type = ctx.query.type;
  const logs = listAppLogs(ctx.db);
  return { json: { logs: typeof type === 'string' ? logs.filter((l) => l.type === type) : logs } };
}

const CREATE_SCHEMA = {
  querystring: {
    type: 'object',
    required: ['type'],
    properties: {
      // A dotted name ("deepLink.open") or empty (an app's log of no type, filed as "app."),
      // never one with spaces or slashes.
      type: { type: 'string', pattern: '^(?:[A-Za-z][A-Za-z0-9_.-]{0,99})?$' },
    },
  },
  body: { type: 'object' },
};

export const LOG_ROUTES: Route[] = [
  { method: 'POST', path: '/v1/apps/:id/logs/create', handler: createLog, schema: CREATE_SCHEMA },
  { method: 'GET', path: '/__service/logs', handler: readLogs, unlogged: true, locked: true },
];
