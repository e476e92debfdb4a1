/**
 * The control API: JSON over HTTP on the host's port, from the loopback address only, and every
 * call with the device's control token, so that no page in the web view can drive the device.
 * The routes are one small table; later features add rows.
 */
import { createHmac } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute } from 'node:path';
import { isPlainRecord } from '../../src/platform/guards.ts';
import {
  type GatewayState,
  NetworkChangeRefused,
  type NetworkConditions,
  parseNetworkChange,
} from '../host/gateway.ts';
import type { SimLog } from '../log.ts';
import { tokenMatches } from '../token.ts';
import type { ScreenInput } from '../webview/index.ts';
import { clockRunProblem } from '../webview/page-clock.ts';

export const CONTROL_PREFIX = '/__sim/';
export const TOKEN_HEADER = 'x-sim-token';
/** A control body is a small JSON record; anything larger is refused. */
export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The one route answered without the token: the host proves that it knows the token by
 * answering a fresh nonce with HMAC-SHA256(token, CHALLENGE_CONTEXT + "PORT:PID:" + nonce), over
 * the port the question came in on and the host's process id, so a client checks whom it talks
 * to before it sends the token. The port makes a relayed answer useless: a stranger on the port
 * of host.json that passes the nonce on to the real host gets back the real host's port in the
 * answer, not its own, and the client (which computes it for the port it asked) sees the lie.
 */
export const CHALLENGE_ROUTE = 'challenge';
/** Binds an answer to this use: the host's HMAC of a nonce serves for nothing else. */
export const CHALLENGE_CONTEXT = 'korvane-sim host challenge:';
const NONCE_PATTERN = /^[0-9a-f]{64}$/;

/** Who answers a challenge: the port it was asked on and the process that holds it. */
export interface ChallengedHost {
  port: number;
  pid: number;
}

/** The answer to a challenge: hex of HMAC-SHA256 under the token. */
export function challengeAnswer(token: string, nonce: string, host: ChallengedHost): string {
  return createHmac('sha256', token)
    .update(`${CHALLENGE_CONTEXT}${host.port}:${host.pid}:${nonce}`)
    .digest('hex');
}

/** A failure with the HTTP status it answers with. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface ControlRequest {
  method: string;
  /** The route's path below "/__sim/" ("state", "kv/kr_navstack"). */
  path: string;
  /** Captures of the route's pattern, decoded. */
  params: string[];
  query: URLSearchParams;
  body: unknown;
}

export interface ControlRoute {
  method: 'GET' | 'POST';
  /** A literal path below "/__sim/", or a pattern whose groups become `params`. */
  path: string | RegExp;
  handle(req: ControlRequest): unknown | Promise<unknown>;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export function isLoopback(address: string | undefined): boolean {
  return address !== undefined && LOOPBACK.has(address);
}

export function createControlHandler(opts: {
  token: string;
  routes: ControlRoute[];
  log: SimLog;
  /** The process id a challenge's answer names (this process; tests give another). */
  pid?: number;
}): (req: IncomingMessage, res: ServerResponse) => void {
  const pid = opts.pid ?? process.pid;
  return (req, res) => {
    void serve(req, res).catch((err) => {
      opts.log.error(`control: ${req.method} ${req.url} failed: ${(err as Error).message}`);
      send(res, 500, { error: (err as Error).message });
    });
  };

  async function serve(req: IncomingMessage, res: ServerResponse) {
    if (!isLoopback(req.socket.remoteAddress)) {
      send(res, 403, { error: 'The control API answers only on the loopback address' });
      return;
    }
    if (req.method === 'GET' && pathOf(req.url) === `${CONTROL_PREFIX}${CHALLENGE_ROUTE}`) {
      const nonce = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('nonce') ?? '';
      if (!NONCE_PATTERN.test(nonce)) {
        send(res, 400, { error: 'A challenge needs "nonce": 32 random bytes as lower-case hex' });
        return;
      }
      const port = req.socket.localPort ?? 0;
      send(res, 200, { answer: challengeAnswer(opts.token, nonce, { port, pid }) });
      return;
    }
    const header = req.headers[TOKEN_HEADER];
    if (!tokenMatches(header, opts.token)) {
      opts.log.warn(`control: refused ${req.method} ${pathOf(req.url)} without the device's token`);
      send(res, 401, {
        error: "A control call needs the header X-Sim-Token with the device's control token",
      });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.startsWith(CONTROL_PREFIX) ? url.pathname.slice(CONTROL_PREFIX.length) : '';
    const method = req.method ?? 'GET';
    let params: string[] = [];
    const route = opts.routes.find((r) => {
      if (r.method !== method) return false;
      if (typeof r.path === 'string') return r.path === path;
      const m = r.path.exec(path);
      if (!m) return false;
      params = m.slice(1).map((p) => safeDecode(p ?? ''));
      return true;
    });
    if (!route) {
      const known = opts.routes.some((r) =>
        typeof r.path === 'string' ? r.path === path : r.path.test(path),
      );
      send(res, known ? 405 : 404, {
        error: known ? `${method} is not allowed on ${url.pathname}` : `No control route ${url.pathname}`,
      });
      return;
    }
    try {
      const body = method === 'POST' ? await readJsonBody(req) : undefined;
      const value = await route.handle({ method, path, params, query: url.searchParams, body });
      if (value instanceof BinaryAnswer) {
        res.writeHead(200, {
          'Content-Type': value.contentType,
          'Cache-Control': 'no-store',
          'Content-Length': value.data.length,
        });
        res.end(value.data);
        return;
      }
      send(res, 200, value ?? { ok: true });
    } catch (err) {
      if (err instanceof ControlError) send(res, err.status, { error: err.message });
      else throw err;
    }
  }
}

function pathOf(url: string | undefined): string {
  return (url ?? '').split('?')[0] ?? '';
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new ControlError(400, `Not a valid address part: ${s}`);
  }
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES)
      throw new ControlError(413, `A control body is limited to ${MAX_BODY_BYTES} bytes`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8').trim();
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new ControlError(400, 'The body of a control call must be JSON');
  }
}

function send(res: ServerResponse, status: number, value: unknown) {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** An answer that is not JSON (a picture of the screen). */
export class BinaryAnswer {
  constructor(
    readonly contentType: string,
    readonly data: Buffer,
  ) {}
}

/** The orientations the device can be turned to. */
export const ROTATIONS = ['portrait', 'landscape'] as const;
export type Rotation = (typeof ROTATIONS)[number];

/** What the control routes drive: the running simulator. */
export interface ControlTarget {
  state(): Promise<unknown>;
  restart(): Promise<unknown>;
  reset(): Promise<unknown>;
  open(path: string): Promise<unknown>;
  kv(): Record<string, unknown>;
  /** The decoded value, or undefined when the key holds nothing. */
  kvGet(key: string): { value: unknown } | undefined;
  log(since?: number): unknown;
  evaluate(expression: string): Promise<unknown>;
  clockInstall(): Promise<void>;
  clockRunFor(ms: number): Promise<void>;
  dialogs(): unknown;
  /** Answers an open dialog: a native one ("d…") or a held one of the page ("w…"). */
  answerDialog(id: string, answer: { button: number; text?: string }): Promise<unknown>;
  /** Closes the open in-app browser, as its Done button does. */
  browserClose(): Promise<unknown>;
  /** Holds page transitions (the page's request is not answered) or releases them. */
  transitionHold(hold: boolean): unknown;
  /**
   * The device's network: cuts, restores or degrades the gateway to the service, and turns the
   * page's online flag with its events; the bridge is not touched.
   */
  network(change: Partial<NetworkConditions>): Promise<GatewayState>;
  /** A push notification to the running app, or (cold) the one whose tap starts it afresh. */
  push(payload: Record<string, unknown>, cold: boolean): Promise<unknown>;
  /** A universal link to the running app (to `event`, else the default), or (cold) the one that starts it afresh. */
  link(url: string, cold: boolean, event: string | undefined): Promise<unknown>;
  /** What the native analytics plugin was given. */
  analytics(): unknown;
  /** Turns the device; the page gets its orientation event when the screen turns. */
  rotate(orientation: Rotation): Promise<unknown>;
  /** A folder's entries or a file's contents in the device's folders ("data/…"). */
  files(path: string): Promise<unknown>;
  /** A PNG picture of what the screen shows now. */
  screenshot(): Promise<Buffer>;
  /** A read-back route of the platform service, read with its token. */
  service(what: string, query: URLSearchParams): Promise<unknown>;
  /** A tap, scroll or key on the screen, from the device window. */
  input(event: ScreenInput): Promise<unknown>;
  /** A fresh one-time address of the device window. */
  windowAddress(): unknown;
  /**
   * Installs an app folder (an absolute path; the package's sub-app when absent): its files into
   * the data folder, its record into the page's app registry. `replace` names the app on the
   * device that it replaces.
   */
  installApp(request: { folder?: string; replace?: number }): Promise<unknown>;
}

/** A place on the screen is within this many pixels of its corner: no device screen is larger. */
export const MAX_SCREEN_PX = 10_000;
/** One scroll moves at most this many pixels either way. */
export const MAX_SCROLL_PX = 100_000;
/** The sequence number a log read may start after: what a whole number stays exact to. */
const SEQUENCE_NUMBER = /^\d{1,15}$/;

/** A tap, scroll, key or text of a control body, checked. */
export function parseScreenInput(body: unknown): ScreenInput {
  const b = record(body);
  const num = (f: string, min: number, max: number) => {
    const v = b[f];
    if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
      throw new ControlError(400, `"${f}" must be a number of pixels from ${min} to ${max}`);
    }
    return v;
  };
  const at = (f: string) => num(f, 0, MAX_SCREEN_PX);
  const by = (f: string) => num(f, -MAX_SCROLL_PX, MAX_SCROLL_PX);
  switch (b.type) {
    case 'tap':
      return { type: 'tap', x: at('x'), y: at('y') };
    case 'scroll':
      return { type: 'scroll', x: at('x'), y: at('y'), dx: by('dx'), dy: by('dy') };
    case 'key':
      return { type: 'key', key: text(b, 'key') };
    case 'text':
      return { type: 'text', text: text(b, 'text') };
    default:
      throw new ControlError(400, 'Give {"type": "tap"|"scroll"|"key"|"text", ...}');
  }
}

function record(body: unknown): Record<string, unknown> {
  if (!isPlainRecord(body)) throw new ControlError(400, 'The body of a control call must be a JSON record');
  return body;
}

function flag(body: unknown, field: string): boolean {
  const v = record(body)[field];
  if (v !== undefined && typeof v !== 'boolean')
    throw new ControlError(400, `"${field}" must be true or false`);
  return v === true;
}

function text(body: unknown, field: string): string {
  const v = record(body)[field];
  if (typeof v !== 'string' || v === '') throw new ControlError(400, `"${field}" must be a non-empty text`);
  return v;
}

export function controlRoutes(sim: ControlTarget): ControlRoute[] {
  return [
    { method: 'GET', path: 'state', handle: () => sim.state() },
    { method: 'POST', path: 'restart', handle: () => sim.restart() },
    { method: 'POST', path: 'reset', handle: () => sim.reset() },
    { method: 'POST', path: 'open', handle: (r) => sim.open(text(r.body, 'path')) },
    { method: 'GET', path: 'kv', handle: () => sim.kv() },
    {
      method: 'GET',
      path: /^kv\/(.+)$/,
      handle: (r) => {
        const key = r.params[0]!;
        const found = sim.kvGet(key);
        if (!found) throw new ControlError(404, `No value is stored under ${JSON.stringify(key)}`);
        return { key, value: found.value };
      },
    },
    {
      method: 'GET',
      path: 'log',
      handle: (r) => {
        const since = r.query.get('since');
        if (since === null) return sim.log();
        // Digits only: Number() would also take "", " 7", "0x10" and "1e300".
        if (!SEQUENCE_NUMBER.test(since)) {
          throw new ControlError(400, '"since" must be a whole number of at most 15 digits');
        }
        return sim.log(Number(since));
      },
    },
    {
      method: 'POST',
      path: 'eval',
      handle: async (r) => {
        const expression = text(r.body, 'expression');
        try {
          return { value: await sim.evaluate(expression) };
        } catch (err) {
          throw new ControlError(400, (err as Error).message);
        }
      },
    },
    {
      method: 'POST',
      path: 'clock',
      handle: async (r) => {
        const b = record(r.body);
        if (b.install === true) {
          await sim.clockInstall();
          return { installed: true };
        }
        if (b.runFor !== undefined) {
          const problem = clockRunProblem(b.runFor);
          if (problem) throw new ControlError(400, problem);
          const ms = b.runFor as number;
          try {
            await sim.clockRunFor(ms);
          } catch (err) {
            if (err instanceof ControlError) throw err;
            throw new ControlError(400, (err as Error).message);
          }
          return { ranFor: ms };
        }
        throw new ControlError(400, 'Give {"install": true} or {"runFor": ms}');
      },
    },
    { method: 'GET', path: 'dialogs', handle: () => sim.dialogs() },
    { method: 'GET', path: 'analytics', handle: () => sim.analytics() },
    {
      method: 'POST',
      path: /^dialogs\/([^/]+)$/,
      handle: (r) => {
        const { button, text: entered } = record(r.body);
        if (typeof button !== 'number' || !Number.isInteger(button) || button < 0) {
          throw new ControlError(
            400,
            '"button" must be the 1-based number of the button pressed, or 0 to dismiss',
          );
        }
        if (entered !== undefined && typeof entered !== 'string')
          throw new ControlError(400, '"text" must be a text');
        return sim.answerDialog(r.params[0]!, { button, text: entered });
      },
    },
    { method: 'POST', path: 'browser/close', handle: () => sim.browserClose() },
    {
      method: 'POST',
      path: 'transition',
      handle: (r) => {
        const hold = record(r.body).hold;
        if (typeof hold !== 'boolean') throw new ControlError(400, 'Give {"hold": true} or {"hold": false}');
        return sim.transitionHold(hold);
      },
    },
    {
      method: 'POST',
      path: 'network',
      handle: (r) => {
        let change: Partial<NetworkConditions>;
        try {
          change = parseNetworkChange(r.body);
        } catch (err) {
          if (err instanceof NetworkChangeRefused) throw new ControlError(400, err.message);
          throw err;
        }
        return sim.network(change);
      },
    },
    {
      method: 'POST',
      path: 'push',
      handle: (r) => {
        const payload = record(r.body).payload;
        if (!isPlainRecord(payload)) {
          throw new ControlError(400, 'Give {"payload": the notification record, "cold"?: true}');
        }
        return sim.push(payload, flag(r.body, 'cold'));
      },
    },
    {
      method: 'POST',
      path: 'link',
      handle: (r) => {
        const b = record(r.body);
        // An empty address is allowed: it plays a link event without an address.
        if (typeof b.url !== 'string')
          throw new ControlError(400, 'Give {"url": text, "event"?: name, "cold"?: true}');
        if (b.event !== undefined && (typeof b.event !== 'string' || b.event === '')) {
          throw new ControlError(400, '"event" must be a non-empty event name');
        }
        return sim.link(b.url, flag(b, 'cold'), b.event);
      },
    },
    {
      method: 'POST',
      path: 'rotate',
      handle: (r) => {
        const o = record(r.body).orientation;
        if (!ROTATIONS.some((x) => x === o)) {
          throw new ControlError(400, `Give {"orientation": ${ROTATIONS.map((x) => `"${x}"`).join(' or ')}}`);
        }
        return sim.rotate(o as Rotation);
      },
    },
    { method: 'GET', path: 'files', handle: (r) => sim.files(r.query.get('path') ?? '') },
    {
      method: 'GET',
      path: 'screenshot',
      handle: async () => new BinaryAnswer('image/png', await sim.screenshot()),
    },
    { method: 'GET', path: /^service\/([a-z]+)$/, handle: (r) => sim.service(r.params[0]!, r.query) },
    { method: 'POST', path: 'input', handle: (r) => sim.input(parseScreenInput(r.body)) },
    { method: 'POST', path: 'window', handle: () => sim.windowAddress() },
    {
      method: 'POST',
      path: 'install-app',
      handle: (r) => {
        const { folder, replace } = record(r.body);
        if (folder !== undefined && (typeof folder !== 'string' || !isAbsolute(folder))) {
          throw new ControlError(400, 'Give {"folder"?: the absolute path of an app folder}');
        }
        if (replace !== undefined && !(Number.isSafeInteger(replace) && (replace as number) >= 0)) {
          throw new ControlError(400, 'Give {"replace"?: the id of the app replaced, a whole number}');
        }
        return sim.installApp({
          ...(folder === undefined ? {} : { folder }),
          ...(replace === undefined ? {} : { replace: replace as number }),
        });
      },
    },
  ];
}
