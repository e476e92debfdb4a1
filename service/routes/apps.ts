/**
 * The apps of the signed-in user's organisation: the list, one app's record, its bundle (the app
 * record and its assets), its pages, and the device subscriptions to its push notifications.
 * An app of another organisation is not found, as if it did not exist.
 */
import { type AppRow, findApp, type ServiceDb } from '../db.ts';
import { idParam, type Route, type RouteContext, ServiceError } from '../router.ts';

/** The application modes a legacy app's bundle can be asked for. */
export const APPLICATION_MODES = ['internal', 'external'] as const;

/**
 * Finds the app named by a path parameter, and is the gate the handlers here and in resources.ts
 * pass through before they touch an app's data. A missing app and one of another organisation give
 * the same 404 text, so the answer does not tell which ids exist.
 */
export function userApp(ctx: RouteContext, name = 'id'): AppRow {
  const id = idParam(ctx, name, 'app');
  const app = findApp(ctx.db, id);
  if (!app || app.organizationId !== ctx.signedIn?.user.organizationId) {
    throw new ServiceError(404, `Unknown app ${id}`);
  }
  return app;
}

/** The app record: the bundle's own fields, without its assets and the app user's access. */
export function appRecord(app: AppRow): Record<string, unknown> {
  // Two members are split off only to drop them. Whatever else the bundle holds goes out,
  // including the hooks and settings that the resource routes write into it.
  const { assets: _assets, user: _user, ...fields } = app.bundle;
  // The fixed fields come after the spread, so the row's id wins over an id that the bundle itself
  // may hold.
  return { ...fields, id: app.id, legacy: false, legacyId: null, editions: [] };
}

function listApps(ctx: RouteContext) {
  // IS matches null with null where = would match nothing, in step with the strict comparison in
  // userApp. An undefined organisation is turned into null to be bound as a parameter.
  const ids = ctx.db
    .prepare('SELECT id FROM apps WHERE organization_id IS ? ORDER BY id')
    .all(ctx.signedIn?.user.organizationId ?? null) as Array<{ id: number }>;
  // Each id goes through findApp, so the list is built from the same AppRow that a single lookup
  // gives. The filter drops an id that finds no app and narrows the type for appRecord.
  const apps = ids.map(({ id }) => findApp(ctx.db, id)).filter((a): a is AppRow => a !== undefined);
  return { json: { apps: apps.map(appRecord) } };
}

function getApp(ctx: RouteContext) {
  return { json: { app: appRecord(userApp(ctx)) } };
}

function bundle(ctx: RouteContext) {
  const app = userApp(ctx);
  // The schema lists the allowed modes but leaves the parameter optional; that legacy=true needs
  // one is checked here. Neither parameter changes the bundle returned below.
  if (ctx.query.legacy === 'true' && ctx.query.mode === undefined) {
    throw new ServiceError(400, 'A legacy bundle needs the application mode in the query (mode)');
  }
  // Only the assets are taken out, to stand beside the app in the answer. Unlike appRecord, this
  // keeps the bundle's user member.
  const { assets, ...fields } = app.bundle;
  return {
    json: {
      app: { ...fields, id: app.id, legacy: false, legacyId: null, editions: [] },
      assets: Array.isArray(assets) ? assets : [],
    },
  };
}

function pages(ctx: RouteContext) {
  const app = userApp(ctx);
  const rows = ctx.db
    .prepare('SELECT id, master_page_id, title, position FROM pages WHERE app_id = ? ORDER BY position')
    .all(app.id) as Array<{ id: number; master_page_id: number | null; title: string; position: number }>;
  // The starting page is marked by comparing each id with the app row's startingPageId, so no page
  // is marked when that id is not among the app's pages.
  return {
    json: {
      pages: rows.map((p) => ({
        id: p.id,
        appId: app.id,
        masterPageId: p.master_page_id,
        title: p.title,
        position: p.position,
        isStartingPage: p.id === app.startingPageId,
      })),
    },
  };
}

export interface SubscriptionRow {
  id: number;
  app_id: number;
  user_id: number;
  token: string;
  uuid: string;
  device: string;
  platform: string;
  created_at: string;
}

/**
 * The answer form of a stored row. The push token is left out on purpose of every answer built
 * here, so a new column must be added by name to be seen.
 */
export function subscriptionRecord(row: SubscriptionRow) {
  return {
    id: row.id,
    appId: row.app_id,
    userId: row.user_id,
    uuid: row.uuid,
    device: row.device,
    platform: row.platform,
    createdAt: row.created_at,
  };
}

/**
 * Both ids must match: subscription 7 of app 1, asked for under app 2, gives undefined.
 */
function findSubscription(db: ServiceDb, appId: number, id: number): SubscriptionRow | undefined {
  return db.prepare('SELECT * FROM subscriptions WHERE app_id = ? AND id = ?').get(appId, id) as
    | SubscriptionRow
    | undefined;
}

function subscribe(ctx: RouteContext) {
  const app = userApp(ctx);
  // The cast checks nothing itself; it relies on SUBSCRIPTION_SCHEMA, given with the route.
  const body = ctx.json as { token: string; uuid: string; device: string; platform: string };
  const userId = ctx.signedIn?.user.id ?? 0;
  const { lastInsertRowid } = ctx.db
    .prepare(
      'INSERT INTO subscriptions (app_id, user_id, token, uuid, device, platform, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(app.id, userId, body.token, body.uuid, body.device, body.platform, new Date().toISOString());
  // The row is read back so that the answer shows what was stored. Number() is there because the
  // driver types the row id as a number or a bigint.
  const row = findSubscription(ctx.db, app.id, Number(lastInsertRowid));
  if (!row) throw new Error(`The new subscription of app ${app.id} was not stored`);
  return { status: 201, json: { subscription: subscriptionRecord(row) } };
}

function unsubscribe(ctx: RouteContext) {
  const app = userApp(ctx);
  const id = idParam(ctx, 'subscriptionId', 'subscription');
  const row = findSubscription(ctx.db, app.id, id);
  // Another user's subscription is not theirs to end, and not theirs to know of.
  if (!row || row.user_id !== ctx.signedIn?.user.id)
    throw new ServiceError(404, `Unknown subscription ${id}`);
  // The id alone is enough here, since the lookup above has tied the row to this app and user. The
  // row was read before the delete because the answer still returns it.
  ctx.db.prepare('DELETE FROM subscriptions WHERE id = ?').run(id);
  return { json: { subscription: subscriptionRecord(row) } };
}

const BUNDLE_SCHEMA = {
  querystring: {
    type: 'object',
    properties: {
      legacy: { type: 'string', enum: ['true', 'false'] },
      mode: { type: 'string', enum: [...APPLICATION_MODES] },
    },
  },
};

/**
 * All four members are required, but device alone may be an empty string.
 */
const SUBSCRIPTION_SCHEMA = {
  body: {
    type: 'object',
    required: ['token', 'uuid', 'device', 'platform'],
    properties: {
      token: { type: 'string', minLength: 1, maxLength: 4096 },
      uuid: { type: 'string', minLength: 1, maxLength: 200 },
      device: { type: 'string', maxLength: 400 },
      platform: { type: 'string', minLength: 1, maxLength: 40 },
    },
  },
};

export const APP_ROUTES: Route[] = [
  { method: 'GET', path: '/v1/apps', handler: listApps, user: true },
  { method: 'GET', path: '/v1/apps/:id', handler: getApp, user: true },
  { method: 'GET', path: '/v1/apps/:id/bundle', handler: bundle, user: true, schema: BUNDLE_SCHEMA },
  { method: 'GET', path: '/v1/apps/:id/pages', handler: pages, user: true },
  {
    method: 'POST',
    path: '/v1/apps/:id/subscriptions',
    handler: subscribe,
    user: true,
    schema: SUBSCRIPTION_SCHEMA,
  },
  { method: 'DELETE', path: '/v1/apps/:id/subscriptions/:subscriptionId', handler: unsubscribe, user: true },
];
