/**
 * Signing in and out, the signed-in user with their preferences, and the session of a token.
 * A sign-in hands out a new random token; the service keeps only its hash.
 */
import { randomBytes } from 'node:crypto';
import { addToken, findUserByEmail, hashToken, removeToken, type ServiceDb, type UserRow } from '../db.ts';
import { passwordMatches } from '../passwords.ts';
import { type Route, type RouteContext, ServiceError, type SignedIn } from '../router.ts';

/**
 * Login is the one route open without a token: it checks the password, stores a token and returns
 * it. The other routes carry `user: true`, which makes the server look up the token and fill
 * `ctx.signedIn` before the handler runs. User answers read the preferences back from the
 * database, so a PUT returns what was stored.
 */
const TOKEN_BYTES = 32;
export const LOGIN_REFUSED = 'Wrong e-mail address or password';

/**
 * Throws a plain Error, not a ServiceError, because getting here means a route lacks `user: true`;
 * the server answers that with 500 rather than 401.
 */
function signedIn(ctx: RouteContext): SignedIn {
  if (!ctx.signedIn) throw new Error(`${ctx.method} ${ctx.url.pathname} runs without a signed-in user`);
  return ctx.signedIn;
}

function preferencesOf(db: ServiceDb, userId: number): Record<string, unknown> {
  const row = db.prepare('SELECT preferences FROM users WHERE id = ?').get(userId) as
    | { preferences: string }
    | undefined;
  return row ? (JSON.parse(row.preferences) as Record<string, unknown>) : {};
}

/** The user details record: what the device stores and copies `id`, `email` and `auth_token` from. */
function userRecord(db: ServiceDb, user: UserRow, token: string) {
  return {
    id: user.id,
    email: user.email,
    auth_token: token,
    organizationId: user.organizationId,
    preferences: preferencesOf(db, user.id),
  };
}

function sessionRecord(db: ServiceDb, { user, token }: SignedIn) {
  // The table is searched by hash, so the plain token is hashed again here. Without a row,
  // `createdAt` is null and `data` is empty.
  const row = db
    .prepare('SELECT created_at, data FROM user_tokens WHERE token_hash = ?')
    .get(hashToken(token)) as { created_at: string; data: string } | undefined;
  return {
    id: user.id,
    email: user.email,
    auth_token: token,
    organizationId: user.organizationId,
    createdAt: row?.created_at ?? null,
    data: row ? (JSON.parse(row.data) as unknown) : {},
  };
}

async function login(ctx: RouteContext) {
  const { email, password } = ctx.json as { email: string; password: string };
  const user = findUserByEmail(ctx.db, email.trim().toLowerCase());
  // The password check runs even when no user was found, and both failures give the same 401 and
  // message, so the text does not tell which one was wrong.
  if (!(await passwordMatches(password, user?.password)) || !user) {
    throw new ServiceError(401, LOGIN_REFUSED);
  }
  const token = ctx.deps.newToken?.() ?? randomBytes(TOKEN_BYTES).toString('hex');
  // Registered before it is stored or returned, so that log redaction already knows the token.
  ctx.deps.registerToken(token);
  addToken(ctx.db, user.id, token);
  return { json: userRecord(ctx.db, user, token) };
}

function logout(ctx: RouteContext) {
  removeToken(ctx.db, signedIn(ctx).token);
  return { json: {} };
}

function getUser(ctx: RouteContext) {
  const { user, token } = signedIn(ctx);
  return { json: { user: userRecord(ctx.db, user, token) } };
}

function putUser(ctx: RouteContext) {
  const { user, token } = signedIn(ctx);
  const { preferences } = ctx.json as { preferences: Record<string, unknown> };
  // Replaces the whole object without merging: with {"a":1} stored, a PUT of {"b":2} leaves
  // {"b":2}.
  ctx.db.prepare('UPDATE users SET preferences = ? WHERE id = ?').run(JSON.stringify(preferences), user.id);
  return { json: { user: userRecord(ctx.db, user, token) } };
}

function getSession(ctx: RouteContext) {
  return { json: { session: sessionRecord(ctx.db, signedIn(ctx)) } };
}

function clearSession(ctx: RouteContext) {
  const current = signedIn(ctx);
  // Only `data` is reset; the row stays, so the token keeps working and `createdAt` does not
  // change.
  ctx.db.prepare("UPDATE user_tokens SET data = '{}' WHERE token_hash = ?").run(hashToken(current.token));
  return { json: { session: sessionRecord(ctx.db, current) } };
}

/**
 * Checked before `login` runs, which is what makes its cast of `ctx.json` hold. Types are not
 * coerced, so a numeric password gets 400.
 */
const LOGIN_SCHEMA = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: 320 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
};

const PREFERENCES_SCHEMA = {
  body: {
    type: 'object',
    required: ['preferences'],
    properties: { preferences: { type: 'object' } },
  },
};

export const USER_ROUTES: Route[] = [
  { method: 'POST', path: '/v1/auth/login', handler: login, schema: LOGIN_SCHEMA },
  { method: 'POST', path: '/v1/auth/logout', handler: logout, user: true },
  { method: 'GET', path: '/v1/user', handler: getUser, user: true },
  { method: 'PUT', path: '/v1/user', handler: putUser, user: true, schema: PREFERENCES_SCHEMA },
  { method: 'GET', path: '/v1/session', handler: getSession, user: true },
  { method: 'POST', path: '/v1/session/clear', handler: clearSession, user: true },
];
