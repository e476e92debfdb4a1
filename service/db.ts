/**
 * The service's one database file: schema and seed. Created and seeded on the first start; a
 * later start opens it as it is. Users' tokens are kept only as SHA-256 hashes, so the database
 * file gives no token away.
 */
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { AppDescription } from '../package/app-package.ts';
import { SAMPLE_APP, SAMPLE_ORGANIZATION } from '../package/sample-app/description.ts';
import { isPlainRecord } from '../src/platform/guards.ts';
import type { PasswordHash } from './passwords.ts';
import { seedResources } from './seed-resources.ts';

export const DB_FILE = 'service.db';
/** The database holds password hashes, token hashes and the request log: its owner's alone. */
export const DB_DIR_MODE = 0o700;
export const DB_FILE_MODE = 0o600;
/** The files SQLite keeps beside the database in WAL mode (made with the database file's mode). */
const DB_SIDE_FILES = ['-wal', '-shm'];
/** Raised when the schema changes; an older file is then refused with a clear error. */
export const SCHEMA_VERSION = 4;

/** The error-reporting project of the build settings' reporter address (public key "public", project 1). */
export const REPORTER_PROJECT = { id: 1, publicKey: 'public' };

/** The bundle the sample app is seeded with: the same file the build ships. */
export const SAMPLE_BUNDLE_FILE = fileURLToPath(new URL('../package/sample-app/default.js', import.meta.url));

/**
 * Run once, as a whole, on a file whose `user_version` is still 0. The statements have no IF NOT
 * EXISTS, so running them over existing tables would fail. Times are ISO text where this file
 * writes them from the clock, and structured values such as `bundle` are JSON text. Some id
 * columns, such as `app_logs.user_id` and `master_app_id`, carry no REFERENCES, so SQLite accepts
 * ids there that match no row.
 */
const SCHEMA = `
CREATE TABLE organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE apps (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  master_app_id INTEGER,
  name TEXT NOT NULL,
  starting_page_id INTEGER NOT NULL,
  engine TEXT NOT NULL DEFAULT '',
  application_mode TEXT NOT NULL DEFAULT 'internal',
  bundle TEXT NOT NULL
);
CREATE TABLE pages (
  id INTEGER PRIMARY KEY,
  app_id INTEGER NOT NULL REFERENCES apps(id),
  master_page_id INTEGER,
  title TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER REFERENCES organizations(id),
  email TEXT NOT NULL UNIQUE,
  password_salt TEXT,
  password_hash TEXT,
  preferences TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE user_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id INTEGER NOT NULL REFERENCES apps(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  token TEXT NOT NULL,
  uuid TEXT NOT NULL,
  device TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE app_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id INTEGER NOT NULL REFERENCES apps(id),
  type TEXT NOT NULL,
  user_id INTEGER,
  device TEXT NOT NULL,
  record TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE organization_settings (
  organization_id INTEGER PRIMARY KEY REFERENCES organizations(id),
  settings TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE fonts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id INTEGER NOT NULL REFERENCES apps(id),
  name TEXT NOT NULL,
  url TEXT
);
CREATE TABLE media_files (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  content_type TEXT NOT NULL,
  content BLOB NOT NULL
);
CREATE TABLE push_sends (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  app_id INTEGER NOT NULL REFERENCES apps(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  notification TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE TABLE reporter_projects (
  id INTEGER PRIMARY KEY,
  public_key TEXT NOT NULL
);
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL,
  received_at TEXT NOT NULL,
  event_id TEXT,
  event TEXT NOT NULL
);
CREATE TABLE requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  at TEXT NOT NULL,
  method TEXT NOT NULL,
  path TEXT NOT NULL,
  query TEXT NOT NULL,
  headers TEXT NOT NULL,
  body TEXT NOT NULL,
  status INTEGER NOT NULL
);
`;

export type ServiceDb = Database.Database;

/**
 * The hash has no salt, so one token always gives the same 64 hexadecimal digits. That lets a
 * token be found by primary key equality; with another algorithm or encoding here, no stored token
 * would match any more.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * An app as callers get it from `findApp`: camel-case names and the bundle already parsed, where
 * `AppDbRow` has the column names and the bundle as text.
 */
export interface AppRow {
  id: number;
  organizationId: number;
  masterAppId: number | null;
  name: string;
  startingPageId: number;
  engine: string;
  applicationMode: string;
  bundle: Record<string, unknown>;
}

/**
 * Holds no password columns, so a user can be passed around without them; `findUserByEmail` adds
 * the password separately. `organizationId` is null for a user who belongs to no organization.
 */
export interface UserRow {
  id: number;
  organizationId: number | null;
  email: string;
}

/** The apps the service is seeded with; their descriptions also give the web platform's pages. */
export const SEEDED_APPS: readonly AppDescription[] = [SAMPLE_APP];

/**
 * Makes the folder and the database files its owner's alone: a new database file is made with
 * that mode (SQLite gives its side files the same), and those of an earlier start are set to it.
 */
function lockDown(dataDir: string, file: string): void {
  mkdirSync(dataDir, { recursive: true, mode: DB_DIR_MODE });
  chmodSync(dataDir, DB_DIR_MODE);
  closeSync(openSync(file, 'a', DB_FILE_MODE));
  for (const f of [file, ...DB_SIDE_FILES.map((s) => `${file}${s}`)]) {
    if (existsSync(f)) chmodSync(f, DB_FILE_MODE);
  }
}

/** Opens (creating and seeding on the first start) the database in `dataDir`. */
export function openServiceDb(dataDir: string): ServiceDb {
  const file = join(dataDir, DB_FILE);
  lockDown(dataDir, file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true });
    if (version === 0) {
      db.transaction(() => {
        db.exec(SCHEMA);
        seed(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(
        `The service database in ${dataDir} has schema ${String(version)}, this service needs ${SCHEMA_VERSION}: remove ${DB_FILE} to start afresh`,
      );
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function readBundle(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`The sample app's bundle ${file} cannot be read: ${(err as Error).message}`);
  }
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value)) throw new Error(`The sample app's bundle ${file} is not one JSON object`);
  return value;
}

/**
 * Expects the app's organization to exist already. The inserts follow the foreign keys, which are
 * checked at each statement: the app before its pages, the user before the token.
 */
function seedApp(db: ServiceDb, app: AppDescription, bundle: Record<string, unknown>): void {
  // Compared strictly, so a bundle whose id is the text "7" does not pass for app 7. A mismatch
  // throws and undoes the whole seed.
  if (bundle.id !== app.id) throw new Error(`The bundle of app ${app.id} names app ${String(bundle.id)}`);
  db.prepare(
    `INSERT INTO apps (id, organization_id, master_app_id, name, starting_page_id, engine, application_mode, bundle)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    app.id,
    app.organization.id,
    app.masterAppId,
    app.name,
    app.startingPageId,
    app.engine,
    app.applicationMode,
    JSON.stringify(bundle),
  );
  const page = db.prepare(
    'INSERT INTO pages (id, app_id, master_page_id, title, position) VALUES (?, ?, ?, ?, ?)',
  );
  // The position is the index in the description's list: three pages get 0, 1 and 2, so reordering
  // the list reorders the seeded pages.
  app.pages.forEach((p, i) => {
    page.run(p.id, app.id, p.masterPageId, p.title, i);
  });
  // The password columns stay NULL, so `hasPassword` is false for this user until `setPassword` is
  // called.
  db.prepare('INSERT INTO users (id, organization_id, email) VALUES (?, ?, ?)').run(
    app.user.id,
    app.organization.id,
    app.user.email,
  );
  // The creation time comes from the description, not the clock, so each fresh seed stores the
  // same row.
  db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(app.user.token),
    app.user.id,
    app.updatedAt,
  );
}

/**
 * Runs inside the transaction of `openServiceDb`. The organization goes first because the app and
 * user rows refer to it.
 */
function seed(db: ServiceDb): void {
  db.prepare('INSERT INTO organizations (id, name) VALUES (?, ?)').run(
    SAMPLE_ORGANIZATION.id,
    SAMPLE_ORGANIZATION.name,
  );
  seedApp(db, SAMPLE_APP, readBundle(SAMPLE_BUNDLE_FILE));
  seedResources(db, SAMPLE_APP);
  db.prepare('INSERT INTO reporter_projects (id, public_key) VALUES (?, ?)').run(
    REPORTER_PROJECT.id,
    REPORTER_PROJECT.publicKey,
  );
}

/** The tokens the seed hands out; the service masks them wherever they turn up in its log. */
export function seededTokens(): string[] {
  return [SAMPLE_APP.user.token];
}

interface AppDbRow {
  id: number;
  organization_id: number;
  master_app_id: number | null;
  name: string;
  starting_page_id: number;
  engine: string;
  application_mode: string;
  bundle: string;
}

/**
 * The bundle is parsed anew on each call, so changing the returned object alters neither the
 * database nor another caller's copy.
 */
export function findApp(db: ServiceDb, id: number): AppRow | undefined {
  const row = db.prepare('SELECT * FROM apps WHERE id = ?').get(id) as AppDbRow | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    organizationId: row.organization_id,
    masterAppId: row.master_app_id,
    name: row.name,
    startingPageId: row.starting_page_id,
    engine: row.engine,
    applicationMode: row.application_mode,
    bundle: JSON.parse(row.bundle) as Record<string, unknown>,
  };
}

/** The user a token belongs to, or nothing for an unknown (or empty) token. */
export function findUserByToken(db: ServiceDb, token: string): UserRow | undefined {
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT u.id, u.organization_id, u.email FROM user_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ?`,
    )
    .get(hashToken(token)) as { id: number; organization_id: number | null; email: string } | undefined;
  // A missing row is undefined and passes straight through `&&`.
  return row && { id: row.id, organizationId: row.organization_id, email: row.email };
}

export function findUserByEmail(
  db: ServiceDb,
  email: string,
): (UserRow & { password?: PasswordHash }) | undefined {
  const row = db
    .prepare('SELECT id, organization_id, email, password_salt, password_hash FROM users WHERE email = ?')
    .get(email) as
    | {
        id: number;
        organization_id: number | null;
        email: string;
        password_salt: string | null;
        password_hash: string | null;
      }
    | undefined;
  if (!row) return undefined;
  const user: UserRow = { id: row.id, organizationId: row.organization_id, email: row.email };
  // `password` is present only when both salt and hash are stored; otherwise the key is left out
  // altogether, and reading it gives undefined, which `passwordMatches` accepts as no stored hash.
  return row.password_salt && row.password_hash
    ? { ...user, password: { salt: row.password_salt, hash: row.password_hash } }
    : user;
}

/**
 * False both for a user without a password and for an id that no user has.
 */
export function hasPassword(db: ServiceDb, userId: number): boolean {
  const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as
    | { password_hash: string | null }
    | undefined;
  return !!row?.password_hash;
}

/**
 * Salt and hash change in one statement, so a reader never sees a new salt with an old hash. An
 * unknown `userId` updates no row and raises no error.
 */
export function setPassword(db: ServiceDb, userId: number, password: PasswordHash): void {
  db.prepare('UPDATE users SET password_salt = ?, password_hash = ? WHERE id = ?').run(
    password.salt,
    password.hash,
    userId,
  );
}

/** Keeps a new token (as its hash only) for a user. */
export function addToken(db: ServiceDb, userId: number, token: string): void {
  // Throws if the token is already stored, since its hash is the primary key, or if the user does
  // not exist, through the foreign key.
  db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    new Date().toISOString(),
  );
}

/** Ends the session of a token; whether it was one. */
export function removeToken(db: ServiceDb, token: string): boolean {
  // The hash is the primary key, so `changes` is 1 or 0; removing the same token a second time
  // gives false.
  return db.prepare('DELETE FROM user_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

/**
 * Looks the project up by number alone and hands its public key back; comparing that key with a
 * client's is left to the caller.
 */
export function findReporterProject(
  db: ServiceDb,
  id: number,
): { id: number; publicKey: string } | undefined {
  const row = db.prepare('SELECT id, public_key FROM reporter_projects WHERE id = ?').get(id) as
    | { id: number; public_key: string }
    | undefined;
  return row && { id: row.id, publicKey: row.public_key };
}
