/*
 * Runs the control handler on a real local HTTP server and checks what callers get back and what
 * reaches the target. Requests go through `call`, which adds the token unless told otherwise, to
 * routes over a fake target that records the actions asked of it. A refused request must leave
 * that record as it was; an accepted one must add the exact arguments. The server, the log and the
 * record are shared by the tests and never reset, so tests compare lengths or look at the last
 * entries. The token and loopback checks are also tested directly as functions.
 */
import { createHmac } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ControlError,
  type ControlTarget,
  controlRoutes,
  createControlHandler,
  isLoopback,
} from '../../../../sim/control/index.ts';
import { createSimLog } from '../../../../sim/log.ts';
import { tokenMatches } from '../../../../sim/token.ts';

/**
 * The wrong-token row relies on the leading `a`, and the upper-case row on there being letters at
 * all. With digits only, both would use the real token and fail.
 */
const TOKEN = 'a3f09c1e'.repeat(8);

// A target that records what the routes asked of it.
function fakeTarget() {
  // Only methods that act on the device add an entry here. Readers such as `state`, `kv`, `log`,
  // `files` and `screenshot` add none, and neither does `evaluate`, so an unchanged length says
  // nothing about those.
  const calls: Array<[string, unknown?]> = [];
  const target: ControlTarget = {
    state: async () => ({ url: 'http://127.0.0.1/www/index.html', title: 'App Maintenance' }),
    restart: async () => {
      calls.push(['restart']);
      return { url: 'u', title: 't' };
    },
    reset: async () => {
      calls.push(['reset']);
      return { url: 'u', title: 't' };
    },
    open: async (path) => {
      calls.push(['open', path]);
      return { url: path, title: '' };
    },
    kv: () => ({ a: 1 }),
    // The wrapper tells a stored null from a missing key: `{ value: null }` must give 200, and
    // undefined must give 404.
    kvGet: (key) => (key === 'a/b' ? { value: null } : undefined),
    // JSON drops undefined fields, so null is sent instead to show that the route passed no
    // number.
    log: (since) => ({ since: since ?? null }),
    evaluate: async (expression) => {
      // A plain Error, not a ControlError: the route itself has to turn it into a 400.
      if (expression === 'boom') throw new Error('ReferenceError: boom is not defined');
      return 42;
    },
    clockInstall: async () => {
      calls.push(['install']);
    },
    clockRunFor: async (ms) => {
      calls.push(['runFor', ms]);
    },
    dialogs: () => ({ dialogs: [] }),
    answerDialog: async (id, answer) => {
      calls.push(['answer', { id, ...answer }]);
      return { dialog: { id } };
    },
    browserClose: async () => {
      calls.push(['browserClose']);
      return { closed: true };
    },
    analytics: () => ({ trackers: ['UA-1'], records: [] }),
    transitionHold: (hold) => {
      calls.push(['hold', hold]);
      return { holding: hold, held: 0 };
    },
    network: async (change) => {
      calls.push(['network', change]);
      // Lays the change over fixed defaults, so the answer shows which fields the route passed on.
      return { online: true, latencyMs: 0, failRate: 0, target: null, ...change };
    },
    push: async (payload, cold) => {
      calls.push(['push', { payload, cold }]);
      return { deliveredTo: null, held: 1 };
    },
    link: async (url, cold, event) => {
      calls.push(['link', { url, cold, event }]);
      return { deliveredTo: null, held: 1 };
    },
    rotate: async (orientation) => {
      calls.push(['rotate', orientation]);
      return { turned: true };
    },
    files: async (path) => ({ path }),
    // Four bytes are enough, as the test compares bytes and never decodes an image.
    screenshot: async () => Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    service: async (what) => ({ what }),
    input: async (event) => {
      calls.push(['input', event]);
      return { ok: true };
    },
    windowAddress: () => ({ url: 'http://127.0.0.1:1/open?key=k' }),
    installApp: async (request) => {
      calls.push(['installApp', request]);
      return { appId: 77 };
    },
  };
  return { target, calls };
}

let server: Server;
let origin: string;
const log = createSimLog();
const fake = fakeTarget();

beforeAll(async () => {
  const routes = [
    ...controlRoutes(fake.target),
    {
      method: 'GET' as const,
      path: 'teapot',
      // Throws straight away instead of returning a rejected promise. No other route here answers
      // 418, so that status can only have come from this error.
      handle: () => {
        throw new ControlError(418, 'short and stout');
      },
    },
  ];
  // The handler writes to the same `log` that a token test reads later. No `pid` is given, so the
  // challenge answers with this process's own id.
  const handler = createControlHandler({ token: TOKEN, routes, log });
  server = createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
});

/**
 * Leaving `token` out sends the right one, null sends no header at all, and an empty text sends an
 * empty header. The answer is parsed as JSON whatever the status, so a route with another content
 * type needs a plain `fetch`.
 */
async function call(method: string, route: string, opts: { token?: string | null; body?: string } = {}) {
  const headers: Record<string, string> = {};
  const token = opts.token === undefined ? TOKEN : opts.token;
  if (token !== null) headers['X-Sim-Token'] = token;
  const res = await fetch(`${origin}/__sim/${route}`, { method, headers, body: opts.body });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the control token', () => {
  // The rows cover a token that is absent, empty, changed in one character, cut short and made
  // longer, so a comparison that stops at the shorter length would be caught.
  it.each<[string, string | null]>([
    ['no token', null],
    ['an empty token', ''],
    ['a wrong token of the same length', TOKEN.replace(/^a/, 'b')],
    ['a prefix of the token', TOKEN.slice(0, 10)],
    ['the token with more after it', `${TOKEN}0`],
  ])('refuses a call with %s (401, JSON message) and does nothing', async (_name, token) => {
    const before = fake.calls.length;
    const res = await call('POST', 'restart', { token });
    expect(res.status).toBe(401);
    expect(res.body.error).toMatch(/X-Sim-Token/);
    // The status alone would not show that the restart was held back; the unchanged record does.
    expect(fake.calls.length).toBe(before);
  });

  it('lets a call with the token through', async () => {
    const res = await call('GET', 'state');
    expect(res).toEqual({
      status: 200,
      body: { url: 'http://127.0.0.1/www/index.html', title: 'App Maintenance' },
    });
  });

  it('logs a refused call without the token it was given', () => {
    // Reads what the refused calls above left in the shared log, so this test depends on running
    // after them; run alone it finds no lines and fails.
    const lines = log.entries().filter((e) => e.kind === 'host' && /refused/.test(e.text));
    expect(lines.length).toBeGreaterThan(0);
    // The first ten characters occur in the changed, the shortened and the lengthened token alike,
    // since the token repeats every eight characters. One search therefore covers all three, even
    // if only the start of a token were logged.
    expect(JSON.stringify(lines)).not.toContain(TOKEN.slice(0, 10));
  });

  // The comparison is case-sensitive, and two empty texts do not match, so an empty device token
  // lets no empty header in. An empty list counts as no token.
  it.each<[string | string[] | undefined, string, boolean]>([
    [TOKEN, TOKEN, true],
    [TOKEN.toUpperCase(), TOKEN, false],
    [undefined, TOKEN, false],
    ['', '', false],
    // A header given twice counts by its first value.
    [[TOKEN, 'other'], TOKEN, true],
    [['other', TOKEN], TOKEN, false],
    [[], TOKEN, false],
  ])('compares %j with the device token: %s', (given, token, expected) => {
    expect(tokenMatches(given, token)).toBe(expected);
  });

  it.each<[string | undefined, boolean]>([
    ['127.0.0.1', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.1', false],
    [undefined, false],
  ])('takes %s as the loopback address: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

describe('the challenge', () => {
  // 64 lower-case hexadecimal digits, a form the challenge accepts; the refused rows below depart
  // from it in length or case.
  const NONCE = '0123456789abcdef'.repeat(4);

  it('proves the host knows the token without being sent it, over the port asked and its process', async () => {
    const before = fake.calls.length;
    const res = await call('GET', `challenge?nonce=${NONCE}`, { token: null });
    const port = new URL(origin).port;
    // Builds the answer independently: an HMAC-SHA256 keyed with the token over label, port,
    // process id and nonce, joined by colons. A change to that text or its order in the simulator
    // must be made here too, and in whatever else checks the answer.
    const expected = createHmac('sha256', TOKEN)
      .update(`korvane-sim host challenge:${port}:${process.pid}:${NONCE}`)
      .digest('hex');
    expect(res).toEqual({ status: 200, body: { answer: expected } });
    // A challenge is answered without the token, so it must not touch the target.
    expect(fake.calls.length).toBe(before);
  });

  it('answers on each port over that port, and names the process it is given', async () => {
    // The route list is empty, yet the challenge is still answered, so it belongs to the handler
    // and not to `controlRoutes`. The given `pid` takes the place of the real process id.
    const other = createServer(createControlHandler({ token: TOKEN, routes: [], log, pid: 4242 }));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const port = (other.address() as AddressInfo).port;
      const res = await fetch(`http://127.0.0.1:${port}/__sim/challenge?nonce=${NONCE}`);
      const here = (await call('GET', `challenge?nonce=${NONCE}`, { token: null })).body.answer;
      const answer = ((await res.json()) as { answer: string }).answer;
      expect(answer).toBe(
        createHmac('sha256', TOKEN).update(`korvane-sim host challenge:${port}:4242:${NONCE}`).digest('hex'),
      );
      // Same token and same nonce, but another port and process id, so an answer from one server
      // cannot pass for the other's.
      expect(answer).not.toBe(here);
    } finally {
      // Closes the second server even when a check above fails, so it does not outlive the test.
      await new Promise((r) => other.close(r));
    }
  });

  it('gives another answer for another nonce', async () => {
    const a = await call('GET', `challenge?nonce=${NONCE}`, { token: null });
    const b = await call('GET', `challenge?nonce=${'f'.repeat(64)}`, { token: null });
    expect(a.body.answer).not.toBe(b.body.answer);
  });

  // No token is sent, so a 400 instead of 401 shows that the nonce is judged without one. The
  // upper-case nonce has the right length and fails on case alone.
  it.each([
    ['no nonce', ''],
    ['a short nonce', '?nonce=abc'],
    ['upper case', `?nonce=${'A'.repeat(64)}`],
  ])('answers a challenge with %s with 400', async (_what, query) => {
    const res = await call('GET', `challenge${query}`, { token: null });
    expect(res.status).toBe(400);
    expect(res.body.answer).toBeUndefined();
  });

  it('leaves every other route behind the token', async () => {
    // The exemption covers exactly GET on `challenge`: another method or a longer path falls back
    // to the token check and gives 401.
    expect((await call('POST', `challenge?nonce=${NONCE}`, { token: null })).status).toBe(401);
    expect((await call('GET', `challenge/x?nonce=${NONCE}`, { token: null })).status).toBe(401);
  });
});

describe('the control routes', () => {
  it('answers an unknown route with 404 and a known route of another method with 405', async () => {
    expect((await call('GET', 'nothing-here')).status).toBe(404);
    // `restart` is reached with POST elsewhere in these tests, so the path is known and only the
    // method is wrong.
    expect((await call('GET', 'restart')).status).toBe(405);
  });

  it('answers a failure with its own status', async () => {
    expect(await call('GET', 'teapot')).toEqual({ status: 418, body: { error: 'short and stout' } });
  });

  // Bodies are raw text, so that broken JSON can be sent as well. Most patterns look for the
  // field's name in quotes, which keeps the error pointing at what the caller has to correct. The
  // unknown-field row also carries a valid `online`, so one stray field is enough to refuse the
  // whole change.
  it.each<[string, string, string | undefined, number, RegExp]>([
    ['a body that is not JSON', 'open', '{path:', 400, /must be JSON/],
    ['open without a path', 'open', '{}', 400, /"path"/],
    ['open with a path that is not a text', 'open', '{"path": 5}', 400, /"path"/],
    ['eval without an expression', 'eval', '{"expression": ""}', 400, /"expression"/],
    ['a clock call that names nothing', 'clock', '{}', 400, /install/],
    ['a clock run of negative time', 'clock', '{"runFor": -5}', 400, /runFor/],
    ['a body that is a list', 'clock', '[1]', 400, /JSON record/],
    ['a transition call without a hold switch', 'transition', '{"hold": "yes"}', 400, /"hold": true/],
    ['a network change that names nothing', 'network', '{}', 400, /"online"/],
    ['a network switch that is not a boolean', 'network', '{"online": "no"}', 400, /"online" must be/],
    ['a negative latency', 'network', '{"latencyMs": -1}', 400, /"latencyMs"/],
    ['a latency that is not whole', 'network', '{"latencyMs": 1.5}', 400, /"latencyMs"/],
    ['a fail rate above 1', 'network', '{"failRate": 1.5}', 400, /"failRate"/],
    ['an unknown network field', 'network', '{"online": true, "speed": 3}', 400, /speed/],
    ['a push without a payload', 'push', '{"cold": true}', 400, /"payload"/],
    ['a push whose payload is a list', 'push', '{"payload": [{"message": "m"}]}', 400, /"payload"/],
    ['a push whose payload is a text', 'push', '{"payload": "hello"}', 400, /"payload"/],
    ['a push with a cold switch that is a text', 'push', '{"payload": {}, "cold": "yes"}', 400, /"cold"/],
    ['a link without an address', 'link', '{"event": "handleUniversalLink"}', 400, /"url"/],
    ['a link whose address is a number', 'link', '{"url": 5}', 400, /"url"/],
    [
      'a link to an empty event name',
      'link',
      '{"url": "https://a.example/x-1", "event": ""}',
      400,
      /"event"/,
    ],
    [
      'a link with a cold switch that is a number',
      'link',
      '{"url": "https://a.example/", "cold": 1}',
      400,
      /"cold"/,
    ],
    ['a turn to no orientation', 'rotate', '{}', 400, /"orientation"/],
    [
      'a turn to an upside-down screen',
      'rotate',
      '{"orientation": "portrait-secondary"}',
      400,
      /"portrait" or "landscape"/,
    ],
    ['an input of no kind', 'input', '{"type": "swipe"}', 400, /"tap"/],
    ['a tap without a place', 'input', '{"type": "tap", "x": 3}', 400, /"y"/],
    ['a tap at a place that is a text', 'input', '{"type": "tap", "x": "3", "y": 4}', 400, /"x"/],
    ['a key without its name', 'input', '{"type": "key", "key": ""}', 400, /"key"/],
    ['an app folder given as a relative path', 'install-app', '{"folder": "portal-app"}', 400, /absolute/],
    ['an app folder that is not a text', 'install-app', '{"folder": 77}', 400, /"folder"/],
    ['a replaced app given as a text', 'install-app', '{"replace": "77"}', 400, /"replace"/],
    ['a replaced app id with a fraction', 'install-app', '{"replace": 77.5}', 400, /"replace"/],
  ])('refuses %s', async (_name, route, body, status, message) => {
    const before = fake.calls.length;
    const res = await call('POST', route, { body });
    expect(res.status).toBe(status);
    expect(String(res.body.error)).toMatch(message);
    // Checking comes before acting: a refused body must not have reached the target, not even in
    // part.
    expect(fake.calls.length).toBe(before);
  });

  // Shows the defaults the routes fill in: `cold` becomes false, and `event` stays undefined for
  // the target to settle. An empty `url` is accepted, while a missing one is refused in the table
  // above.
  it.each<[string, string, string, [string, unknown]]>([
    [
      'a push to the running app',
      'push',
      '{"payload": {"message": "m", "additionalData": {"customData": {"action": "screen"}}}}',
      [
        'push',
        { payload: { message: 'm', additionalData: { customData: { action: 'screen' } } }, cold: false },
      ],
    ],
    [
      'a cold push',
      'push',
      '{"payload": {"title": "t"}, "cold": true}',
      ['push', { payload: { title: 't' }, cold: true }],
    ],
    [
      'a link to the default event',
      'link',
      '{"url": "https://a.example/news-1abc"}',
      ['link', { url: 'https://a.example/news-1abc', cold: false, event: undefined }],
    ],
    [
      'a cold link to a named event',
      'link',
      '{"url": "https://a.example/", "cold": true, "event": "other"}',
      ['link', { url: 'https://a.example/', cold: true, event: 'other' }],
    ],
    [
      'a link without an address of its own',
      'link',
      '{"url": ""}',
      ['link', { url: '', cold: false, event: undefined }],
    ],
  ])('passes %s on', async (_name, route, body, expected) => {
    const res = await call('POST', route, { body });
    expect(res).toEqual({ status: 200, body: { deliveredTo: null, held: 1 } });
    // `toEqual` treats a field set to undefined like a missing one, so the rows with `event:
    // undefined` pass either way.
    expect(fake.calls.at(-1)).toEqual(expected);
  });

  it('passes an install of a named app folder, and of the package sub-app, on', async () => {
    await call('POST', 'install-app', { body: '{"folder": "/home/ann/apps/portal-app"}' });
    // Sent with no body at all, which must count as an empty record and not as broken JSON.
    await call('POST', 'install-app');
    await call('POST', 'install-app', { body: '{"replace": 77}' });
    // Compares the last three entries in order, so this also shows that each request added exactly
    // one.
    expect(fake.calls.slice(-3)).toEqual([
      ['installApp', { folder: '/home/ann/apps/portal-app' }],
      ['installApp', {}],
      ['installApp', { replace: 77 }],
    ]);
  });

  it('passes a turn and a tap on', async () => {
    await call('POST', 'rotate', { body: '{"orientation": "landscape"}' });
    await call('POST', 'input', { body: '{"type": "tap", "x": 10, "y": 20.5}' });
    expect(fake.calls.slice(-2)).toEqual([
      ['rotate', 'landscape'],
      ['input', { type: 'tap', x: 10, y: 20.5 }],
    ]);
  });

  it('answers the screenshot as a PNG, not as JSON', async () => {
    // Uses `fetch` directly because `call` would try to parse the image as JSON.
    const res = await fetch(`${origin}/__sim/screenshot`, { headers: { 'X-Sim-Token': TOKEN } });
    expect(res.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it('answers an expression that fails in the page with 400 and its error', async () => {
    const res = await call('POST', 'eval', { body: JSON.stringify({ expression: 'boom' }) });
    expect(res).toEqual({ status: 400, body: { error: 'ReferenceError: boom is not defined' } });
    // The fake answers 42 to anything but `boom`, so nothing is computed here; the check is that
    // the result comes back under `value`.
    const ok = await call('POST', 'eval', { body: JSON.stringify({ expression: '6 * 7' }) });
    expect(ok).toEqual({ status: 200, body: { value: 42 } });
  });

  it('decodes the key of a key-value route and answers 404 for a missing one', async () => {
    // The slash travels as `%2F`, so the key stays one path segment and must be decoded before the
    // lookup. Its value is null, and the answer is still 200.
    expect(await call('GET', `kv/${encodeURIComponent('a/b')}`)).toEqual({
      status: 200,
      body: { key: 'a/b', value: null },
    });
    const missing = await call('GET', 'kv/zz');
    expect(missing.status).toBe(404);
  });

  it('passes the clock and open calls on with their values', async () => {
    await call('POST', 'clock', { body: '{"install": true}' });
    await call('POST', 'clock', { body: '{"runFor": 1500}' });
    await call('POST', 'open', { body: '{"path": "12/345.html"}' });
    // `install` is recorded without a value: the `true` in the body only selects the action.
    expect(fake.calls.slice(-3)).toEqual([['install'], ['runFor', 1500], ['open', '12/345.html']]);
  });

  it('passes the transition hold on and answers with its state', async () => {
    expect(await call('POST', 'transition', { body: '{"hold": true}' })).toEqual({
      status: 200,
      body: { holding: true, held: 0 },
    });
    await call('POST', 'transition', { body: '{"hold": false}' });
    expect(fake.calls.slice(-2)).toEqual([
      ['hold', true],
      ['hold', false],
    ]);
  });

  it('passes a network change on with only the fields given, and refuses a bad one whole', async () => {
    const before = fake.calls.length;
    // `failRate` and `target` in this answer are the fake's defaults; the request named neither.
    expect(await call('POST', 'network', { body: '{"online": false, "latencyMs": 80}' })).toEqual({
      status: 200,
      body: { online: false, latencyMs: 80, failRate: 0, target: null },
    });
    await call('POST', 'network', { body: '{"online": true, "failRate": 2}' });
    // Slicing from `before` instead of taking the last entry proves two things: the first call
    // passed only its two fields, and the second added nothing, although its `online` was valid
    // beside a `failRate` of 2.
    expect(fake.calls.slice(before)).toEqual([['network', { online: false, latencyMs: 80 }]]);
  });

  it('passes a dialog answer on with the decoded id, and the in-app browser close', async () => {
    // `%20` in the path is decoded, so the target gets the id `d 7` with a space.
    expect(await call('POST', 'dialogs/d%207', { body: '{"button": 2, "text": "Ann"}' })).toEqual({
      status: 200,
      body: { dialog: { id: 'd 7' } },
    });
    // Button 0 is the lowest index allowed and must not be mistaken for a missing one; `text` may
    // be left out.
    await call('POST', 'dialogs/d1', { body: '{"button": 0}' });
    expect(await call('POST', 'browser/close')).toEqual({ status: 200, body: { closed: true } });
    expect(fake.calls.slice(-3)).toEqual([
      ['answer', { id: 'd 7', button: 2, text: 'Ann' }],
      ['answer', { id: 'd1', button: 0, text: undefined }],
      ['browserClose'],
    ]);
  });

  // The button must be a whole number from 0 up, given as a number and not as text, and `text`,
  // when present, must be a text. A list is valid JSON but not a record, so it is refused as a
  // whole.
  it.each([
    ['{}', /"button"/],
    ['{"button": -1}', /"button"/],
    ['{"button": 1.5}', /"button"/],
    ['{"button": "1"}', /"button"/],
    ['{"button": 1, "text": 3}', /"text"/],
    ['[1]', /JSON record/],
  ])('refuses the dialog answer %s with 400 and asks the target nothing', async (body, message) => {
    const before = fake.calls.length;
    const res = await call('POST', 'dialogs/d1', { body });
    expect(res.status).toBe(400);
    expect(String(res.body.error)).toMatch(message);
    expect(fake.calls.length).toBe(before);
  });

  // Without `since` the target gets undefined, which the fake shows as null. Query values arrive
  // as text, so the 7 in the answer shows that the route made a number of it.
  it.each<[string, number, unknown]>([
    ['log', 200, { since: null }],
    ['log?since=7', 200, { since: 7 }],
    ['log?since=-1', 400, undefined],
    ['log?since=x', 400, undefined],
  ])('reads %s', async (route, status, body) => {
    const res = await call('GET', route);
    expect(res.status).toBe(status);
    // Refused rows carry no expected body, so only their status is checked.
    if (body !== undefined) expect(res.body).toEqual(body);
  });
});
