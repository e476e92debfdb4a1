/**
 * A canary token as the signed-in user's token, handed out by the service's sign-in: after a
 * workflow that puts it in addresses and in failures (screens, one opened with the token in its
 * address, API requests, a failing one, an authenticated media address, a request queued offline,
 * a push subscription, an uncaught error), it is found in no console line or bridge call, no error
 * report or breadcrumb, no screen's visible text, no line of the service's request log and no file
 * of the device folder, in none of its encoded forms.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SEEDED_MEDIA_FILES } from '../../service/seed-resources.ts';
import { serviceRequests, setNetwork } from './api-support.ts';
import { deviceForFile } from './device-fixture.ts';
import { ALL_SERVICES, appLogs, coldLink, storedValue } from './launch-deep-support.ts';
import { eventually } from './launch-support.ts';
import { arrive, mark } from './navigation-support.ts';
import { loadAuthentication, signInAtService } from './sign-in.ts';
import { describeFinds, findTokens, folderItems, tokenForms } from './token-canary.ts';

const PASSWORD = 'e2e-password-of-the-canary-user';
/** Holds characters that URL encoding, base64 and JSON each write their own way. */
const CANARY = 'CanaryTok+9f3e/71c=Zq';
const FILE = SEEDED_MEDIA_FILES[0];
/** A universal link to screen 346 ("Details") of the sample app. */
const LINK = 'https://trails.example.test/trail-details-aq';

const FORMS = tokenForms(CANARY);
const TO_FIND = [{ name: 'the canary', token: CANARY }];

const sim = deviceForFile({
  withService: true,
  serviceUserPassword: PASSWORD,
  serviceTokenFactory: () => CANARY,
  settings: { platform: 'ios', services: ALL_SERVICES },
  freshStart: 'once',
});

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

async function keepScreenText(): Promise<void> {
  const [url, text] = await sim.evalInPage<[string, string]>('[location.pathname, document.body.innerText]');
  screenTexts.push([url, text]);
}

/** Opens a screen; `query` is an expression of the page that gives the screen's query. */
async function openScreen(pageId: number, query = "''"): Promise<string> {
  const since = await mark(sim);
  await sim.evalInPage(`(Korvane.Navigate.to({ action: 'screen', page: ${pageId}, query: ${query} }), true)`);
  const { url } = await arrive(sim, `12/${pageId}.html`, since);
  await keepScreenText();
  return url;
}

beforeAll(async () => {
  await loadAuthentication(sim);
  const details = await signInAtService(sim, PASSWORD);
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

  // A media address authenticated with the token, shown on the screen, and one the service does
  // not have.
  const showMedia = (path: string) =>
    sim.evalInPage<number | 'failed'>(`new Promise((resolve) => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth);
      img.onerror = () => resolve('failed');
      img.src = Korvane.Media.authenticate(Korvane.Env.get('apiUrl') + ${JSON.stringify(path)});
      document.body.append(img);
    })`);
  expect(await showMedia(`v1/media/files/${FILE.id}/contents/${FILE.name}`)).not.toBe('failed');
  expect(await showMedia(`v1/media/files/999999/contents/missing.png`)).toBe('failed');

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
  // A screen whose address carries the token: its start makes bridge calls from that address.
  const address = await openScreen(347, "'auth_token=' + encodeURIComponent(Korvane.User.getAuthToken())");
  expect(address).toContain(encodeURIComponent(CANARY));
  // A universal link that starts the app on a screen, with the token in its address: the app's
  // audit log records each link.
  const since = await coldLink(sim, `${LINK}?auth_token=${encodeURIComponent(CANARY)}`);
  await arrive(sim, '12/346.html', since);
  await keepScreenText();
  await eventually('the audit log of the link', async () => {
    const logs = await appLogs(sim);
    return logs.length > 0 ? logs : undefined;
  });
}, 120_000);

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
    // The token was there to mask, in the address of the screen that made these calls.
    expect(
      lines.filter((line) => line.includes('"kind":"call"') && line.includes('auth_token=[redacted]')),
    ).not.toEqual([]);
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

  it('is in no app log the service received: the link’s address is kept masked', async () => {
    const logs = await appLogs(sim);
    expect(logs.map((l) => l.record.url)).toEqual([`${LINK}?auth_token=[redacted]`]);
    expect(findsIn(JSON.stringify(logs))).toEqual([]);
  });

  it('is in no file of the device folder, the encrypted store included', async () => {
    // The store does hold it (decoded), so its file's bytes are a real test of the encryption.
    expect(JSON.stringify(await sim.kv())).toContain(JSON.stringify(CANARY).slice(1, -1));
    const files = folderItems(sim.deviceDir);
    expect(files.map((f) => f.where)).toEqual(expect.arrayContaining(['kv.sqlite']));
    expect(findTokens(TO_FIND, [{ name: 'the device folder', items: files }])).toEqual([]);
  });
});

describe('the token search', () => {
  const json = (pad: string) => JSON.stringify({ pad, auth_token: CANARY });
  it.each<[string, string | Buffer, RegExp]>([
    [
      'URL-encoded in a query',
      `GET /v1/user?t=${encodeURIComponent(CANARY)}&x=1`,
      /^the canary, URL-encoded/,
    ],
    ['read back from a form with "+" as a space', `token ${CANARY.replaceAll('+', ' ')}`, /plus as space/],
    ['in JSON with its slashes escaped', json('').replaceAll('/', '\\/'), /slash-escaped/],
    ...[0, 1, 2].map((n): [string, string, RegExp] => [
      `inside the base64 of a record, ${n} byte(s) further on`,
      Buffer.from(json('x'.repeat(n))).toString('base64'),
      /^the canary, base64/,
    ]),
    ['inside the base64url of a record', Buffer.from(json('yy')).toString('base64url'), /base64url/],
    [
      'in a file, two bytes a character',
      Buffer.from(`{"t":"${CANARY}"}`, 'utf16le'),
      /two bytes a character/,
    ],
  ])('finds the token written %s', (_how, content, form) => {
    const finds = findTokens(TO_FIND, [{ name: 'a sink', items: [{ where: 'an item', content }] }]);
    expect(finds.map((f) => f.form)).toEqual([expect.stringMatching(form)]);
    expect(finds[0]).toMatchObject({ sink: 'a sink', where: 'an item' });
  });

  it('finds nothing in a masked text or in a token that differs by one character', () => {
    const items = [
      {
        where: 'masked',
        content: `GET /v1/user?auth_token=[redacted] ${JSON.stringify({ auth_token: '[redacted]' })}`,
      },
      {
        where: 'another token',
        content: `${CANARY.slice(0, -1)}X ${encodeURIComponent(`${CANARY.slice(0, -1)}X`)}`,
      },
    ];
    expect(findTokens(TO_FIND, [{ name: 'a sink', items }])).toEqual([]);
  });

  it('names each sink, place and form where a token turned up, and nothing when none did', () => {
    const message = describeFinds(
      findTokens(TO_FIND, [
        { name: 'the log', items: [{ where: 'entry 4', content: `seen ${encodeURIComponent(CANARY)}` }] },
        { name: 'the folder', items: [{ where: 'notes.txt', content: Buffer.from(CANARY) }] },
      ]),
    );
    expect(message).toContain('the log: entry 4 (the canary, URL-encoded');
    expect(message).toMatch(/the folder: notes.txt \(the canary, plain[,)]/);
    expect(message).not.toContain(CANARY);
    expect(describeFinds([])).toBeUndefined();
  });
});

// Runs last: it closes the simulator, whose afterAll close then does nothing.
describe('the search when the simulator closes', () => {
  it('was given the canary the service handed out', () => {
    expect(sim.signInTokens()).toEqual([CANARY]);
  });

  it('fails naming the sink and the form of each token that turned up', async () => {
    await sim.evalInPage(`(console.log('seen ' + encodeURIComponent(Korvane.User.getAuthToken())), true)`);
    await sim.evalInPage(
      `(document.body.append(btoa(JSON.stringify({ t: Korvane.User.getAuthToken() }))), true)`,
    );
    writeFileSync(join(sim.deviceDir, 'notes.txt'), Buffer.from(CANARY, 'utf16le'));
    writeFileSync(join(sim.deviceDir, `cache-${Buffer.from(CANARY).toString('base64url')}`), '');
    const planted = [
      /the simulator's log[^\n]*: entry \d+ \(console\) \(sign-in token 1, URL-encoded/,
      /the page's visible text: the screen at the end [^\n]*\(sign-in token 1, base64/,
      /the device folder: notes.txt \(sign-in token 1, plain[^)\n]*, two bytes a character\)/,
      /the device folder: the names of its files and folders \(sign-in token 1, [^)\n]*base64url/,
    ];
    const message = await sim.close().then(
      () => 'the close did not fail',
      (err: Error) => err.message,
    );
    const finds = message.split('\n').slice(1);
    for (const place of planted) expect(finds).toContainEqual(expect.stringMatching(place));
    // Nothing else: the workflow before left the token nowhere.
    expect(finds.filter((line) => !planted.some((place) => place.test(line)))).toEqual([]);
    expect(message).not.toContain(CANARY);
  });
});
