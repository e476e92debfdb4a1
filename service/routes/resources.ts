/**
 * What the service keeps for an organisation and its apps besides the apps themselves: the
 * organisation's settings, an app's hooks and settings (members of its record), its fonts, the
 * push notifications sent to its subscribers, and the organisation's media files. A media file
 * is served only with a valid user token, which an address carries as `auth_token` (an image
 * element sends no header), and only to a user of the file's organisation.
 */
import { isPlainRecord } from '../../src/platform/guards.ts';
import { type AppRow, findUserByToken, type ServiceDb } from '../db.ts';
import { idParam, type Route, type RouteContext, ServiceError } from '../router.ts';
import { appRecord, type SubscriptionRow, subscriptionRecord, userApp } from './apps.ts';

/** The query parameter of a media address that carries the user's token. */
export const MEDIA_TOKEN_PARAM = 'auth_token';
export const MEDIA_TOKEN_REFUSED = 'A media file needs a valid auth_token (or the header Auth-token)';

type Settings = Record<string, unknown>;

/**
 * Only the signed-in user's own organisation passes. Any other id, or a user without an
 * organisation, gets the same 404, so the answer does not tell whether that organisation exists.
 */
function userOrganization(ctx: RouteContext): number {
  const id = idParam(ctx, 'id', 'organization');
  if (id !== ctx.signedIn?.user.organizationId) throw new ServiceError(404, `Unknown organization ${id}`);
  return id;
}

/**
 * An organisation with no row yet reads as an empty record, so a first PUT or DELETE works without
 * a separate create step.
 */
function organizationSettings(db: ServiceDb, orgId: number): Settings {
  const row = db.prepare('SELECT settings FROM organization_settings WHERE organization_id = ?').get(orgId) as
    | { settings: string }
    | undefined;
  return row ? (JSON.parse(row.settings) as Settings) : {};
}

/**
 * The stored text is replaced whole, so callers must pass the complete record, read and changed
 * beforehand, and not just the members that changed.
 */
function saveOrganizationSettings(db: ServiceDb, orgId: number, settings: Settings): void {
  db.prepare(
    `INSERT INTO organization_settings (organization_id, settings) VALUES (?, ?)
     ON CONFLICT(organization_id) DO UPDATE SET settings = excluded.settings`,
  ).run(orgId, JSON.stringify(settings));
}

function listOrganizations(ctx: RouteContext) {
  const orgId = ctx.signedIn?.user.organizationId ?? null;
  // SQLite's IS compares null as a value: a user without an organisation gets an empty list unless
  // a row's own id is null.
  const rows = ctx.db.prepare('SELECT id, name FROM organizations WHERE id IS ?').all(orgId) as Array<{
    id: number;
    name: string;
  }>;
  return { json: { organizations: rows } };
}

function getOrganizationSettings(ctx: RouteContext) {
  return { json: { settings: organizationSettings(ctx.db, userOrganization(ctx)) } };
}

function putOrganizationSettings(ctx: RouteContext) {
  const orgId = userOrganization(ctx);
  // The merge is shallow and the body wins: {theme: "forest", supportEmail: "x"} with a body of
  // {theme: "dark"} keeps supportEmail and changes theme. A nested record is replaced whole. No
  // await stands between the read and the save, so another request in this process cannot slip in
  // and lose its change.
  const settings = { ...organizationSettings(ctx.db, orgId), ...(ctx.json as Settings) };
  saveOrganizationSettings(ctx.db, orgId, settings);
  return { json: { settings } };
}

function deleteOrganizationSettings(ctx: RouteContext) {
  const orgId = userOrganization(ctx);
  const settings = organizationSettings(ctx.db, orgId);
  // A key that is not stored, or is named twice, is passed over without an error; the answer holds
  // what remains.
  for (const key of (ctx.json as { keys: string[] }).keys) delete settings[key];
  saveOrganizationSettings(ctx.db, orgId, settings);
  return { json: { settings } };
}

/** An app's hooks and settings are members of its record, kept with the rest of it. */
function saveBundle(db: ServiceDb, app: AppRow): void {
  // The whole bundle is written back as JSON text. A change made to app.bundle lasts only once
  // this has run, so handlers change the bundle first and save before they answer.
  db.prepare('UPDATE apps SET bundle = ? WHERE id = ?').run(JSON.stringify(app.bundle), app.id);
}

function putApp(ctx: RouteContext) {
  const app = userApp(ctx);
  // The new list takes the place of the old one, so a hook left out of the body is gone and an
  // empty list clears them all. Other members of the body are ignored.
  app.bundle.hooks = (ctx.json as { hooks: unknown[] }).hooks;
  saveBundle(ctx.db, app);
  return { json: { app: appRecord(app) } };
}

/**
 * Returns the bundle's own settings object, not a copy, when there is one; a missing or malformed
 * value reads as a new empty record. A caller that changes the result may therefore be changing
 * the bundle itself.
 */
const appSettings = (app: AppRow): Settings => {
  const settings = app.bundle.settings;
  return isPlainRecord(settings) ? (settings as Settings) : {};
};

function postAppSettings(ctx: RouteContext) {
  const app = userApp(ctx);
  // The spread builds a new record with the body's members last, so they replace stored ones of
  // the same name and the others stay.
  app.bundle.settings = { ...appSettings(app), ...(ctx.json as Settings) };
  saveBundle(ctx.db, app);
  return { json: { settings: app.bundle.settings } };
}

function deleteAppSettings(ctx: RouteContext) {
  const app = userApp(ctx);
  const settings = appSettings(app);
  for (const key of (ctx.json as { keys: string[] }).keys) delete settings[key];
  // Needed when the bundle had no settings record: appSettings then gave a new object that is not
  // yet part of the bundle.
  app.bundle.settings = settings;
  saveBundle(ctx.db, app);
  return { json: { settings } };
}

function fonts(ctx: RouteContext) {
  const app = userApp(ctx);
  const rows = ctx.db.prepare('SELECT id, name, url FROM fonts WHERE app_id = ? ORDER BY id').all(app.id);
  return { json: { fonts: rows } };
}

function subscriptions(ctx: RouteContext) {
  const app = userApp(ctx);
  const rows = ctx.db
    .prepare('SELECT * FROM subscriptions WHERE app_id = ? ORDER BY id')
    .all(app.id) as SubscriptionRow[];
  // Rows pass through subscriptionRecord, so clients see its form and not the table's columns.
  return { json: { subscriptions: rows.map(subscriptionRecord) } };
}

/** A notification is kept as sent to every subscriber of the app; no push service is reached. */
function sendNotification(ctx: RouteContext) {
  const app = userApp(ctx);
  // The count is taken at the moment of sending and goes only into the answer; the stored row does
  // not hold it. With no subscribers the notification is still kept, with recipients 0.
  const { count } = ctx.db
    .prepare('SELECT COUNT(*) AS count FROM subscriptions WHERE app_id = ?')
    .get(app.id) as { count: number };
  const sentAt = new Date().toISOString();
  // The body is stored whole as JSON text. The driver may give the row id as a bigint, which
  // JSON.stringify cannot write, hence the Number() in the answer.
  const { lastInsertRowid } = ctx.db
    .prepare('INSERT INTO push_sends (app_id, user_id, notification, sent_at) VALUES (?, ?, ?, ?)')
    .run(app.id, ctx.signedIn?.user.id ?? 0, JSON.stringify(ctx.json), sentAt);
  return {
    status: 201,
    json: { notification: { id: Number(lastInsertRowid), appId: app.id, recipients: count, sentAt } },
  };
}

/**
 * Its route is not marked `user`, so the server has not looked up a user and the handler does it
 * here. The token is checked before the id and the row, so a caller without a valid one learns
 * nothing about which files exist.
 */
function mediaFile(ctx: RouteContext) {
  const fromQuery = ctx.url.searchParams.get(MEDIA_TOKEN_PARAM);
  const header = ctx.headers['auth-token'];
  // The query parameter wins over the header. With || an empty `auth_token=` counts as absent and
  // the header is still tried; a repeated header gives its first value.
  const token = fromQuery || (Array.isArray(header) ? header[0] : header) || '';
  const user = findUserByToken(ctx.db, token);
  if (!user) throw new ServiceError(401, MEDIA_TOKEN_REFUSED);
  const id = idParam(ctx, 'id', 'media file');
  const row = ctx.db
    .prepare('SELECT organization_id, name, content_type, content FROM media_files WHERE id = ?')
    .get(id) as { organization_id: number; name: string; content_type: string; content: Buffer } | undefined;
  // Another organisation's file, or a name that is not the file's, is not found.
  if (!row || row.organization_id !== user.organizationId || row.name !== ctx.params.name) {
    throw new ServiceError(404, `Unknown media file ${id}`);
  }
  // The stored bytes go out unchanged under their stored type. Who may read them depends on the
  // token, so no cache may keep the answer.
  return {
    raw: row.content,
    headers: { 'Content-Type': row.content_type, 'Cache-Control': 'private, no-store' },
  };
}

const RECORD_BODY = { body: { type: 'object' } };
/**
 * The delete handlers loop over `keys` without checking it, relying on this schema: 1001 keys or a
 * number among them is answered 400 before the handler runs. An empty list passes and removes
 * nothing.
 */
const KEYS_BODY = {
  body: {
    type: 'object',
    required: ['keys'],
    properties: { keys: { type: 'array', items: { type: 'string' }, maxItems: 1000 } },
  },
};
/**
 * Only `name` is required of a hook; its other members pass the check and are stored with it.
 */
const HOOKS_BODY = {
  body: {
    type: 'object',
    required: ['hooks'],
    properties: {
      hooks: {
        type: 'array',
        maxItems: 1000,
        items: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
      },
    },
  },
};

export const RESOURCE_ROUTES: Route[] = [
  { method: 'GET', path: '/v1/organizations', handler: listOrganizations, user: true },
  { method: 'GET', path: '/v1/organizations/:id/settings', handler: getOrganizationSettings, user: true },
  {
    method: 'PUT',
    path: '/v1/organizations/:id/settings',
    handler: putOrganizationSettings,
    user: true,
    schema: RECORD_BODY,
  },
  {
    method: 'DELETE',
    path: '/v1/organizations/:id/settings',
    handler: deleteOrganizationSettings,
    user: true,
    schema: KEYS_BODY,
  },
  { method: 'PUT', path: '/v1/apps/:id', handler: putApp, user: true, schema: HOOKS_BODY },
  {
    method: 'POST',
    path: '/v1/apps/:id/settings',
    handler: postAppSettings,
    user: true,
    schema: RECORD_BODY,
  },
  {
    method: 'DELETE',
    path: '/v1/apps/:id/settings',
    handler: deleteAppSettings,
    user: true,
    schema: KEYS_BODY,
  },
  { method: 'GET', path: '/v1/apps/:id/fonts', handler: fonts, user: true },
  { method: 'GET', path: '/v1/apps/:id/subscriptions', handler: subscriptions, user: true },
  {
    method: 'POST',
    path: '/v1/apps/:id/subscriptions/send',
    handler: sendNotification,
    user: true,
    schema: RECORD_BODY,
  },
  { method: 'GET', path: '/v1/media/files/:id/contents/:name', handler: mediaFile },
];
