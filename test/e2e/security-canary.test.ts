/**
 * A canary token as the signed-in user's token, handed out by the service's sign-in: after a
 * workflow that puts it in addresses and in failures (screens, API requests, a failing one, an
 * authenticated media address, a request queued offline, a push subscription, an uncaught error),
 * it is found in no console line, no error report or breadcrumb, no screen's visible text, no line
 * of the service's request log and no file of the device folder, in none of its encoded forms.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import { SEEDED_MEDIA_FILES } from '../../service/seed-resources.ts';
import { serviceRequests, setNetwork } from './api-support.ts';
import { type SimHandle, startSim } from './harness.ts';
import { ALL_SERVICES, storedValue } from './launch-deep-support.ts';
import { eventually } from './launch-support.ts';
import { arrive, freshStart, mark } from './navigation-support.ts';

const PASSWORD = 'e2e-password-of-the-canary-user';
/** Holds characters that URL encoding, base64 and JSON each write their own way. */
const CANARY = 'CanaryTok+9f3e/71c=Zq';
const FILE = SEEDED_MEDIA_FILES[0];

/** The forms the canary could be written in. */
const FORMS: Array<[string, string]> = [
  ['plain', CANARY],
  ['URL-encoded', encodeURIComponent(CANARY)],
  ['form-encoded', new URLSearchParams({ t: CANARY }).toString().slice(2)],
  ['base64', Buffer.from(CANARY).toString('base64')],
  ['base64url', Buffer.from(CANARY).toString('base64url')],
  ['JSON-escaped', JSON.stringify(JSON.stringify(CANARY)).slice(3, -3)],
  ['slash-escaped', CANARY.replaceAll('/', '\\/')],
];

let sim: SimHandle;

/** A read-back route of the service, with its token. */
async function readBack(route: string): Promise<Response> {
  return fetch(`${sim.serviceUrl}__service/${route}`, {
    headers: { 'X-Service-Token': sim.serviceToken ?? '' },
  });
}
async function reportsText(): Promise<string> {
  const res = await readBack('reports');
  if (!res.ok) throw new Error(`The service's reports answered ${res.status}`);
  return res.text();
}
const screenTexts: Array<[string, string]> = [];

function findsIn(text: string): string[] {
  return FORMS.filter(([, form]) => text.includes(form)).map(([name]) => name);
}

/** Every file under the folder, with its path relative to it. */
function walk(dir: string, root = dir): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(path, root));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

async function keepScreenText(): Promise<void> {
  const [url, text] = await sim.evalInPage<[string, string]>('[location.pathname, document.body.innerText]');
  screenTexts.push([url, text]);
}

async function openScreen(pageId: number): Promise<void> {
  const since = await mark(sim);
  await sim.evalInPage(`(Korvane.Navigate.to({ action: 'screen', page: ${pageId} }), true)`);
  await arrive(sim, `12/${pageId}.html`, since);
  await keepScreenText();
}

beforeAll(async () => {
  sim = await startSim({
    withService: true,
    serviceUserPassword: PASSWORD,
    serviceTokenFactory: () => CANARY,
    settings: { platform: 'ios', services: ALL_SERVICES },
  });
  expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
  await sim.evalInPage(`new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '../js/authentication.js';
    script.onload = () => resolve(true);
    script.onerror = () => reject(new Error('authentication.js did not load'));
    document.head.append(script);
  })`);
  const details = await sim.evalInPage<{ auth_token: string }>(
    `Korvane.Native.Authentication.loginUser(${JSON.stringify({ email: SAMPLE_APP.user.email, password: PASSWORD })})`,
  );
  // The workflow below is only worth its checks when the canary is the token in use.
  expect(details.auth_token).toBe(CANARY);
  expect(await sim.evalInPage('Korvane.User.getAuthToken()')).toBe(CANARY);
  await keepScreenText();

  // Requests that succeed, and one that fails with the token in its address.
  const ok = await sim.evalInPage<unknown>(
    `Korvane.API.request({ url: 'v1/user' }).then(() => 'ok', (e) => 'failed: ' + (e && e.status))`,
  );
  expect(ok).toBe('ok');
  const failed = await sim.evalInPage<string>(
    `Korvane.API.request({ url: 'v1/nowhere?auth_token=' + encodeURIComponent(Korvane.User.getAuthToken()) })
      .then(() => 'answered', (e) => 'failed: ' + JSON.stringify(e && typeof e === 'object' ? { ...e, message: e.message } : e))`,
  );
  expect(failed).toMatch(/^failed: /);
  screenTexts.push(['failure of the request', failed]);

  // A media address authenticated with the token, shown on the screen.
  const width = await sim.evalInPage<number | 'failed'>(`new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(img.naturalWidth);
    img.onerror = () => resolve('failed');
    img.src = Korvane.Media.authenticate(Korvane.Env.get('apiUrl') + 'v1/media/files/${FILE.id}/contents/${FILE.name}');
    document.body.append(img);
  })`);
  expect(width).not.toBe('failed');

  // An uncaught error and a rejection whose texts hold the token, reported while online.
  await sim.evalInPage(
    `(setTimeout(() => { throw new Error('request failed for token ' + Korvane.User.getAuthToken()); }), true)`,
  );
  await sim.evalInPage(
    `(Promise.reject(new Error('rejected at ' + Korvane.Env.get('apiUrl') + 'v1/user?auth_token=' + Korvane.User.getAuthToken())), true)`,
  );
  // The reporter sends in the background: both reports are in before the network goes off.
  await eventually('the reports of both errors', async () => {
    const body = await reportsText();
    return /request failed for token/.test(body) && /rejected at/.test(body) ? body : undefined;
  });
  // A push subscription, then a required request queued while offline.
  await sim.evalInPage('Korvane.User.subscribe({}).then(() => true)');
  await setNetwork(sim, false);
  await sim.evalInPage(
    `Korvane.API.request({ url: 'v1/user', method: 'PUT', data: { preferences: { theme: 'dark' } }, required: true }).catch(() => true)`,
  );
  const queue = await storedValue(sim, 'krAPIQueue');
  expect(Array.isArray(queue) && queue.length).toBe(1);

  await setNetwork(sim, true);
  await openScreen(346);
  await eventually('the replayed queue', async () => {
    const q = await storedValue(sim, 'krAPIQueue');
    return Array.isArray(q) && q.length === 0 ? q : undefined;
  });
  await openScreen(347);
}, 120_000);

afterAll(async () => {
  await sim?.close();
});

describe('the canary token', () => {
  it('was used: the service received it with the requests of the workflow', async () => {
    const requests = await serviceRequests(sim);
    const paths = requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);
    expect(paths).toEqual(
      expect.arrayContaining([
        'POST /v1/auth/login',
        'GET /v1/user',
        'PUT /v1/user',
        'POST /v1/apps/12/subscriptions',
        `GET /v1/media/files/${FILE.id}/contents/${FILE.name}`,
      ]),
    );
  });

  it('is in no console line or bridge call of the simulator', async () => {
    const lines = (await sim.log()).map((entry) => JSON.stringify(entry));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((line) => findsIn(line).length > 0)).toEqual([]);
  });

  it('is in no error report or breadcrumb the service received', async () => {
    const text = await reportsText();
    expect(text).toMatch(/request failed for token/);
    expect(text).toMatch(/rejected at/);
    expect(findsIn(text)).toEqual([]);
  });

  it('is in no screen’s visible text', () => {
    expect(screenTexts.length).toBeGreaterThanOrEqual(3);
    expect(screenTexts.filter(([, text]) => findsIn(text).length > 0).map(([where]) => where)).toEqual([]);
  });

  it('is in no line of the service’s request log', async () => {
    const res = await readBack('requests');
    expect(findsIn(await res.text())).toEqual([]);
  });

  it('is in no file of the device folder, the encrypted store included', async () => {
    // The store does hold it (decoded), so its file's bytes are a real test of the encryption.
    expect(JSON.stringify(await sim.kv())).toContain(JSON.stringify(CANARY).slice(1, -1));
    const files = walk(sim.deviceDir);
    expect(files.map((f) => relative(sim.deviceDir, f))).toEqual(expect.arrayContaining(['kv.sqlite']));
    const finds = files.flatMap((file) => {
      const text = readFileSync(file).toString('latin1');
      return findsIn(text).map((form) => `${relative(sim.deviceDir, file)} (${form})`);
    });
    expect(finds).toEqual([]);
  });
});
