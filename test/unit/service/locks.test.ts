/*
 * Checks two limits on who can reach the service: the Host names it answers to, and the
 * permissions of its files on disk. The host cases send raw HTTP requests with a chosen Host
 * header and compare the service's records before and after; one of them goes through the
 * simulator's gateway instead. The file cases read permission bits from the data folder, once for
 * a fresh start and once for a start over files that were opened up beforehand.
 */
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../../../service/db.ts';
import { createGateway, GATEWAY_PREFIX } from '../../../sim/host/gateway.ts';
import { createSimLog } from '../../../sim/log.ts';
import { startTestService, type TestService } from './routes/helpers.ts';

let t: TestService;
let port: number;

beforeAll(async () => {
  t = await startTestService();
  port = Number(new URL(t.service.url).port);
});

afterAll(async () => {
  await t?.close();
});

/** A request with the Host header given as it is (fetch would set its own). */
function withHost(
  method: string,
  path: string,
  host: string,
  body?: string,
  to = port,
): Promise<{ status: number; text: string }> {
  // The connection goes to the loopback address whatever the header says, so a case varies only
  // the name the service sees, not the place the request reaches.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: to,
        method,
        path,
        headers: { host, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString('utf8');
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // A connection that fails rejects the promise, so the case fails at once instead of waiting
    // for its timeout.
    req.on('error', reject);
    req.end(body);
  });
}

const readBack = async (what: string) =>
  (await t.call('GET', `__service/${what}`, { headers: { 'X-Service-Token': t.service.token } })).json;

describe('the host names the service answers', () => {
  const routes: Array<[string, string, string | undefined]> = [
    ['GET', '/', undefined],
    ['PUT', '/v1/widget-instances/123', '{"title":"rebound"}'],
    ['POST', '/v1/auth/login', '{"email":"a@b.example","password":"p"}'],
    ['POST', '/v1/apps/12/logs/create?type=deepLink.open', '{"url":"x"}'],
    ['OPTIONS', '/v1/apps', undefined],
  ];
  const foreign = [
    'a rebound name on the port',
    'localhost on the port',
    'the loopback address on another port',
    'the loopback address without a port',
    'a name that starts with the service',
  ];
  const hostOf = (what: string) =>
    ({
      'a rebound name on the port': `rebound.example:${port}`,
      'localhost on the port': `localhost:${port}`,
      'the loopback address on another port': `127.0.0.1:${port + 1}`,
      'the loopback address without a port': '127.0.0.1',
      'a name that starts with the service': `127.0.0.1:${port}.rebound.example`,
    })[what] ?? '';

  // Five routes times five names, 25 cases, with reads, writes and a preflight among them.
  it.each(routes.flatMap(([method, path, body]) => foreign.map((h) => [method, path, h, body] as const)))(
    '%s %s with %s is answered 421 and changes nothing',
    async (method, path, host, body) => {
      const before = (await readBack('requests')).requests as unknown[];
      const res = await withHost(method, path, hostOf(host), body);
      expect(res.status).toBe(421);
      expect(JSON.parse(res.text)).toEqual({
        message: `The platform service answers only at http://127.0.0.1:${port}/`,
      });
      // The refused request must not even be logged. The equality also needs the reads made here
      // to stay out of that log.
      expect((await readBack('requests')).requests).toEqual(before);
      // Nothing resets the service in these tests, so this holds only while no case here creates a
      // log entry.
      expect((await readBack('logs')).logs).toEqual([]);
    },
  );

  it.each([
    ['its own address', `127.0.0.1:${'PORT'}`],
    ['its own address in capitals', `127.0.0.1:${'PORT'}`.toUpperCase()],
  ])('answers at %s', async (_what, host) => {
    // The table is built before the port is known, so its rows hold a placeholder that is filled
    // in here, in either case.
    const res = await withHost('GET', '/', host.replace(/port/i, String(port)));
    expect(res.status).toBe(200);
  });

  it("answers what the simulator's gateway forwards, whatever name the page used", async () => {
    const gateway = createGateway({ target: t.service.url, log: createSimLog() });
    const front: Server = createServer((req, res) => gateway.handle(req, res));
    // Port 0 lets the system pick a free one, which is read back on the next line.
    await new Promise<void>((r) => front.listen(0, '127.0.0.1', r));
    const frontPort = (front.address() as AddressInfo).port;
    try {
      // Neither name carries the service's own port, so the service would answer 421 if the
      // gateway passed the Host header on unchanged.
      for (const host of [`127.0.0.1:${frontPort}`, `d0e1f2.localhost:${frontPort}`]) {
        const res = await withHost('GET', `${GATEWAY_PREFIX}v1/apps`, host, undefined, frontPort);
        // The route needs a user: the service answered it, instead of refusing the name.
        expect(res.status).toBe(401);
      }
    } finally {
      // close waits for open connections, so they are ended first to keep the case from hanging.
      front.closeAllConnections();
      await new Promise((r) => front.close(r));
    }
  });
});

describe('the files of the service', () => {
  // The mode also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
  // 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it("are its owner's alone: the folder 0700, the database and its side files 0600", async () => {
    // A request writes the request log, so the side files exist.
    await t.call('GET', '');
    expect(modeOf(t.dir)).toBe(0o700);
    for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
      // The name is part of the compared value, so a failure tells which file has the wrong mode.
      expect([name, modeOf(join(t.dir, name))]).toEqual([name, 0o600]);
    }
  });

  it("are made their owner's alone when an earlier start left them open to others", async () => {
    // The data folder sits inside the temporary one because mkdtemp already creates its folder as
    // 0700, which would not do as an open starting point.
    const dir = join(mkdtempSync(join(tmpdir(), 'korvane-service-')), '.service');
    try {
      mkdirSync(dir, { mode: 0o755 });
      // The mode given to mkdir is narrowed by the umask, while chmod sets it exactly.
      chmodSync(dir, 0o755);
      const first = await startTestService({ dataDir: dir });
      await first.call('GET', '');
      await first.close();
      const names = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`];
      for (const name of names) {
        // SQLite usually deletes its side files when the last connection closes. Opening for
        // append creates a missing one and leaves the content of an existing one alone.
        closeSync(openSync(join(dir, name), 'a'));
        chmodSync(join(dir, name), 0o644);
      }
      const second = await startTestService({ dataDir: dir });
      try {
        expect(modeOf(dir)).toBe(0o700);
        for (const name of names) expect([name, modeOf(join(dir, name))]).toEqual([name, 0o600]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(join(dir, '..'), { recursive: true, force: true });
    }
  });
});
