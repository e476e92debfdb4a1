/*
 * Follows a user from sign-in to sign-out and checks what the service stores on the way: token
 * hashes, the salted password, preferences and session data. Most tests share one service and take
 * fresh tokens from it, going to the database directly for what the routes do not show. The last
 * group starts services of its own, because where the password comes from is settled at start-up.
 * Those tests change an environment variable of the process and must put it back.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../../../package/sample-app/description.ts';
import { hashToken, openServiceDb } from '../../../../service/db.ts';
import { LOGIN_REFUSED } from '../../../../service/routes/users.ts';
import { USER_PASSWORD_ENV, USER_PASSWORD_FILE } from '../../../../service/server.ts';
import { EMAIL, PASSWORD, startTestService, type TestService } from './helpers.ts';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t?.close();
});

/**
 * Opens a connection for a single query and closes it even when the query throws. The callback has
 * to finish its work before it returns: a promise would still be pending when the connection
 * closes.
 */
function readDb<T>(read: (db: ReturnType<typeof openServiceDb>) => T): T {
  const db = openServiceDb(t.dir);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('signing in', () => {
  it('answers the user details record with a new token, kept only as its hash', async () => {
    const res = await t.call('POST', 'v1/auth/login', { body: { email: EMAIL, password: PASSWORD } });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ id: SAMPLE_APP.user.id, email: EMAIL });
    const token = res.json.auth_token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The rows of all sessions are read, including those left by other tests, so the check looks
    // for the hash among them instead of expecting one row.
    const stored = readDb((db) => db.prepare('SELECT token_hash FROM user_tokens').all()) as Array<{
      token_hash: string;
    }>;
    expect(stored).toContainEqual({ token_hash: hashToken(token) });
    // Finding the hash is not enough; the plain token must not be stored in the same column
    // either.
    expect(JSON.stringify(stored)).not.toContain(token);
    expect((await t.call('GET', 'v1/user', { token })).status).toBe(200);
  });

  it('keeps the password as a salted scrypt hash, a salt of its own per user', () => {
    const row = readDb((db) =>
      db.prepare('SELECT password_salt, password_hash FROM users WHERE email = ?').get(EMAIL),
    ) as { password_salt: string; password_hash: string };
    // The salt is 32 hex digits, or 16 bytes, and the hash 128 digits, or 64 bytes.
    expect(row.password_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(row.password_hash).toMatch(/^[0-9a-f]{128}$/);
    expect(JSON.stringify(row)).not.toContain(PASSWORD);
  });

  it('hands out a different token on each sign-in', async () => {
    // The two sign-ins run at the same time, so a token derived from the user or the clock could
    // come out equal.
    const [a, b] = await Promise.all([t.login(), t.login()]);
    expect(a).not.toBe(b);
  });

  it('takes the e-mail address in any case', async () => {
    const res = await t.call('POST', 'v1/auth/login', {
      body: { email: EMAIL.toUpperCase(), password: PASSWORD },
    });
    expect(res.status).toBe(200);
  });

  // The message is the same for a wrong password and an unknown address, so the answer does not
  // tell which addresses exist. Case matters for the password, though not for the address.
  it.each([
    ['a wrong password', { email: EMAIL, password: `${PASSWORD}!` }],
    ['the password of another case', { email: EMAIL, password: PASSWORD.toUpperCase() }],
    ['an unknown e-mail address', { email: 'nobody@alder-valley.example', password: PASSWORD }],
  ])('refuses %s with 401, the same message and no token', async (_name, body) => {
    const res = await t.call('POST', 'v1/auth/login', { body });
    expect(res.status).toBe(401);
    expect(res.json).toEqual({ message: LOGIN_REFUSED });
  });

  it.each([
    ['no body', undefined, undefined],
    ['a body that is not JSON', '{"email":', 'application/json'],
    ['a list', '[]', 'application/json'],
    ['no password', JSON.stringify({ email: EMAIL }), 'application/json'],
    ['an empty password', JSON.stringify({ email: EMAIL, password: '' }), 'application/json'],
    ['a password that is not text', JSON.stringify({ email: EMAIL, password: 12 }), 'application/json'],
    ['form fields instead of JSON', `email=${EMAIL}&password=x`, 'application/x-www-form-urlencoded'],
  ])('answers %s with 400 and a message', async (_name, body, type) => {
    // This uses fetch directly because the `call` helper turns its body into JSON and labels it
    // so, and then broken JSON and form fields could not be sent. Without a type or a body those
    // parts are left out of the request.
    const res = await fetch(`${t.service.url}v1/auth/login`, {
      method: 'POST',
      ...(type ? { headers: { 'Content-Type': type } } : {}),
      ...(body !== undefined ? { body } : {}),
    });
    expect(res.status).toBe(400);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer.message).toEqual(expect.any(String));
    expect(answer).not.toHaveProperty('auth_token');
  });

  it('leaves the password and the tokens out of the request log and the log lines', async () => {
    const token = await t.login();
    await t.call('GET', 'v1/user', { token });
    const res = await fetch(`${t.service.url}__service/requests`, {
      headers: { 'X-Service-Token': t.service.token },
    });
    const logged = JSON.stringify(await res.json());
    // The sign-in must be in the log first; otherwise the checks below would also pass on an empty
    // one.
    expect(logged).toContain('/v1/auth/login');
    for (const text of [logged, t.lines.join('\n')]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(token);
    }
  });
});

describe('signing out', () => {
  it('ends the session of its own token only', async () => {
    // Both sessions belong to the same user, so the check on `other` shows that signing out ends a
    // token and not the user's other sessions.
    const [ending, other] = await Promise.all([t.login(), t.login()]);
    const res = await t.call('POST', 'v1/auth/logout', { token: ending });
    expect(res.status).toBe(200);
    expect((await t.call('GET', 'v1/user', { token: ending })).status).toBe(401);
    // An ended token cannot sign out a second time: it is refused like an unknown one.
    expect((await t.call('POST', 'v1/auth/logout', { token: ending })).status).toBe(401);
    expect((await t.call('GET', 'v1/user', { token: other })).status).toBe(200);
  });
});

describe('the user', () => {
  it('is the signed-in user with the token of the request, so storing it keeps the token', async () => {
    const token = await t.login();
    const res = await t.call('GET', 'v1/user', { token });
    expect(res.status).toBe(200);
    // The record carries the token of the request, so a client that replaces its stored user with
    // this answer stays signed in.
    expect(res.json.user).toMatchObject({ id: SAMPLE_APP.user.id, email: EMAIL, auth_token: token });
    expect(res.json.user).toHaveProperty('preferences');
  });

  it('stores the preferences a PUT sends, whole, and gives them back', async () => {
    const token = await t.login();
    const first = { theme: 'dark', units: { distance: 'km' }, favourites: [3, 1] };
    const put = await t.call('PUT', 'v1/user', { token, body: { preferences: first } });
    expect(put.status).toBe(200);
    expect((put.json.user as Record<string, unknown>).preferences).toEqual(first);
    // The second PUT sends a theme alone, and units and favourites are gone afterwards:
    // preferences are replaced, not merged as settings are.
    await t.call('PUT', 'v1/user', { token, body: { preferences: { theme: 'light' } } });
    const got = await t.call('GET', 'v1/user', { token });
    expect((got.json.user as Record<string, unknown>).preferences).toEqual({ theme: 'light' });
  });

  // Lists and null are tried because typeof calls both of them 'object', so a check by typeof
  // alone would let them in.
  it.each([
    ['no preferences', {}],
    ['preferences that are text', { preferences: 'dark' }],
    ['preferences that are a list', { preferences: ['dark'] }],
    ['preferences that are null', { preferences: null }],
  ])('refuses a PUT with %s and keeps what was stored', async (_name, body) => {
    const token = await t.login();
    // A known value is stored first, so a refused PUT that still wrote something would show in the
    // read below.
    await t.call('PUT', 'v1/user', { token, body: { preferences: { kept: true } } });
    const res = await t.call('PUT', 'v1/user', { token, body });
    expect(res.status).toBe(400);
    expect(res.json.message).toContain('preferences');
    const got = await t.call('GET', 'v1/user', { token });
    expect((got.json.user as Record<string, unknown>).preferences).toEqual({ kept: true });
  });
});

describe('the session', () => {
  it('is the session of the token: the user, their e-mail address and the token', async () => {
    const token = await t.login();
    const res = await t.call('GET', 'v1/session', { token });
    expect(res.status).toBe(200);
    expect(res.json.session).toMatchObject({ id: SAMPLE_APP.user.id, email: EMAIL, auth_token: token });
  });

  it('is cleared of its data for its own token only', async () => {
    const [cleared, other] = await Promise.all([t.login(), t.login()]);
    // The data is written straight into both token rows, found by hash because the plain tokens
    // are not stored. Both sessions start from step 3, so the later difference can come only from
    // the clear.
    readDb((db) =>
      db
        .prepare(`UPDATE user_tokens SET data = '{"step":3}' WHERE token_hash IN (?, ?)`)
        .run(hashToken(cleared), hashToken(other)),
    );
    expect(
      ((await t.call('GET', 'v1/session', { token: cleared })).json.session as { data: unknown }).data,
    ).toEqual({
      step: 3,
    });
    const res = await t.call('POST', 'v1/session/clear', { token: cleared });
    expect(res.status).toBe(200);
    expect((res.json.session as { data: unknown }).data).toEqual({});
    const kept = await t.call('GET', 'v1/session', { token: other });
    expect((kept.json.session as { data: unknown }).data).toEqual({ step: 3 });
    // Clearing ends nothing: the token still signs the user in.
    expect((await t.call('GET', 'v1/user', { token: cleared })).status).toBe(200);
  });
});

describe("the seeded user's password", () => {
  it('replaces a password file left by an earlier database, with its own mode', async () => {
    const before = process.env[USER_PASSWORD_ENV];
    // The variable would supply the password, and no file would need to be made, so it is removed
    // for the length of the test.
    delete process.env[USER_PASSWORD_ENV];
    const dir = mkdtempSync(join(tmpdir(), 'korvane-service-'));
    const file = join(dir, USER_PASSWORD_FILE);
    // The folder holds a password file but no database, as if the database had been deleted. The
    // wide mode matters: Node applies a mode only when it creates a file, so writing over this one
    // would leave its old permissions.
    writeFileSync(file, 'stale password\n', { mode: 0o644 });
    try {
      // The undefined is needed: the helper spreads its options over its defaults, so this key
      // overwrites the test password. Leaving the key out would keep it.
      const own = await startTestService({ userPassword: undefined, dataDir: dir });
      try {
        // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, which lets the owner alone
        // read and write.
        expect(statSync(file).mode & 0o777).toBe(0o600);
        const made = readFileSync(file, 'utf8').trim();
        expect(made).not.toBe('stale password');
        const res = await own.call('POST', 'v1/auth/login', { body: { email: EMAIL, password: made } });
        expect(res.status).toBe(200);
      } finally {
        await own.close();
      }
    } finally {
      // The helper does not delete a folder it was given, so the test does, once the service on it
      // has closed.
      rmSync(dir, { recursive: true, force: true });
      if (before !== undefined) process.env[USER_PASSWORD_ENV] = before;
    }
  });

  it(`comes from ${USER_PASSWORD_ENV} when no option gives it`, async () => {
    const before = process.env[USER_PASSWORD_ENV];
    process.env[USER_PASSWORD_ENV] = 'from the environment';
    try {
      const own = await startTestService({ userPassword: undefined });
      try {
        const ok = await own.call('POST', 'v1/auth/login', {
          body: { email: EMAIL, password: 'from the environment' },
        });
        expect(ok.status).toBe(200);
        // The helper's usual password has to fail, which shows that the variable set the password
        // and not a default.
        const old = await own.call('POST', 'v1/auth/login', { body: { email: EMAIL, password: PASSWORD } });
        expect(old.status).toBe(401);
      } finally {
        await own.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env[USER_PASSWORD_ENV];
      else process.env[USER_PASSWORD_ENV] = before;
    }
  });

  it('is made at random on a first start without a setting, left to its owner alone, and kept later', async () => {
    const before = process.env[USER_PASSWORD_ENV];
    delete process.env[USER_PASSWORD_ENV];
    try {
      // No folder is given, so the helper makes one and own.close() removes it at the end.
      const own = await startTestService({ userPassword: undefined });
      try {
        const file = join(own.dir, USER_PASSWORD_FILE);
        expect(statSync(file).mode & 0o777).toBe(0o600);
        const made = readFileSync(file, 'utf8').trim();
        // The password is random, so its length is checked and not its value; trim takes off the
        // line end.
        expect(made.length).toBeGreaterThanOrEqual(20);
        const login = () => own.call('POST', 'v1/auth/login', { body: { email: EMAIL, password: made } });
        expect((await login()).status).toBe(200);
        // The log must not show the password that was made; it is read from the file.
        expect(own.lines.join('\n')).not.toContain(made);
        // A later start on the same data keeps the password it made.
        await own.service.close();
        // The first service was stopped through own.service.close(), because own.close() would
        // also have deleted the folder this start needs. With the database still there, the file
        // must stay as it is and its password must still sign in.
        const again = await startTestService({ userPassword: undefined, dataDir: own.dir });
        try {
          expect(readFileSync(file, 'utf8').trim()).toBe(made);
          const res = await again.call('POST', 'v1/auth/login', { body: { email: EMAIL, password: made } });
          expect(res.status).toBe(200);
        } finally {
          await again.service.close();
        }
      } finally {
        // This closes the first service once more and removes the folder, so it has to come after
        // the second service has stopped.
        await own.close();
      }
    } finally {
      if (before !== undefined) process.env[USER_PASSWORD_ENV] = before;
    }
  });
});
