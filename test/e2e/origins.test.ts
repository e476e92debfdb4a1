/**
 * Each secret stays with its own origin. A page of another loopback port, opened in the in-app
 * browser and in the person's browser beside the device window, asks its own port for the
 * simulator's paths (the bridge, the device's files, the control API): no secret reaches it, and
 * what such a server could replay opens neither the bridge nor the window's control API. The
 * device window's port is the one the command line names.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROJECT_DIR } from '../../sim/main.ts';
import { chromiumPath } from '../../sim/webview/driver.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

/** The simulator's own paths, asked of the stranger's port by its page. */
const ASKED = [
  '/__bridge?page=x',
  '/__fs/data/KorvaneDataDir/12/bundle.json',
  '/__sim/state',
  '/www/index.html',
];
const STRANGER_PAGE = `<!DOCTYPE html><html><head><title>Stranger</title></head><body><script>
(async () => {
  for (const path of ${JSON.stringify(ASKED)}) await fetch(path, { credentials: 'include' }).catch(() => undefined);
  await new Promise((resolve) => {
    const ws = new WebSocket('ws://' + location.host + '/__bridge?page=y');
    ws.onerror = ws.onclose = resolve;
  });
  await fetch('/done');
})();
</script></body></html>`;

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
}

/** A server on another loopback port that records every request and upgrade it gets. */
async function startStranger(): Promise<{ server: Server; origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(req.url === '/page.html' ? STRANGER_PAGE : 'nothing here');
  });
  server.on('upgrade', (req, socket) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

let browser: Browser;

// The device's own first start: the tests look at what its pages may reach, not at a fresh install.
const sim = deviceForFile({ settings: { platform: 'ios', services: SCREEN_SERVICES }, freshStart: 'never' });
beforeAll(async () => {
  await sim.waitFor(`location.pathname.endsWith('/${START_SCREEN}')`, 30_000);
  browser = await chromium.launch({ executablePath: chromiumPath() });
});
afterAll(async () => {
  await browser?.close();
});

/** Every secret of the run: a stranger that received one of them could replay it. */
function secrets(session: string): string[] {
  return [sim.sim.parts.host.webViewCookie.value, sim.token, session].filter((s) => s !== '');
}

describe('a page of another loopback port', () => {
  it('receives no secret in the in-app browser, nor in the browser that holds the device window', async () => {
    const stranger = await startStranger();
    try {
      // The in-app browser of the web view's page: the web view's own browser context.
      await sim.evalInPage(
        `korvaneNative.services.browser.open(${JSON.stringify(`${stranger.origin}/page.html`)}, { target: '_blank', options: 'location=no' }).then((h) => h.id)`,
      );
      await eventually('the in-app browser page asked everything', async () =>
        stranger.seen.some((s) => s.path === '/done') ? true : undefined,
      );
      // The person's browser, let into the device window, then visiting the stranger.
      const context = await browser.newContext();
      const windowPage = await context.newPage();
      await windowPage.goto(sim.sim.windowAddress());
      const session = await eventually('the window holds its session', async () => {
        const held = await windowPage.evaluate(() => sessionStorage.getItem('korvane-window-session'));
        return held ?? undefined;
      });
      const visited = stranger.seen.length;
      const other = await context.newPage();
      await other.goto(`${stranger.origin}/page.html`);
      await eventually('the second browser asked everything', async () =>
        stranger.seen.slice(visited).some((s) => s.path === '/done') ? true : undefined,
      );
      await context.close();

      const received = JSON.stringify(stranger.seen);
      for (const path of ASKED) expect(received).toContain(JSON.stringify(path).slice(1, -1));
      for (const secret of secrets(session)) expect(received).not.toContain(secret);
      expect(stranger.seen.filter((s) => s.headers.cookie !== undefined)).toEqual([]);
    } finally {
      stranger.server.close();
    }
  });

  it("has the web view's pages at an origin without a port, and its name at another port reaches only this host", async () => {
    const origin = await sim.evalInPage<string>('location.origin');
    expect(origin).toMatch(/^http:\/\/[0-9a-f]{20}\.localhost$/);
    const stranger = await startStranger();
    try {
      // The web view's browser sends its name to the host's port whatever port an address
      // gives, and the host refuses the name with a port: the cookie reaches no other server.
      const port = new URL(stranger.origin).port;
      const asked = await sim.evalInPage<number[]>(
        `Promise.all(${JSON.stringify(ASKED.slice(1))}.map((p) => fetch(${JSON.stringify(`${origin}:${port}`)} + p, { credentials: 'include' }).then((r) => r.status, () => -1)))`,
      );
      expect(asked).toHaveLength(ASKED.length - 1);
      expect(stranger.seen).toEqual([]);
    } finally {
      stranger.server.close();
    }
  });

  it('opens neither the bridge nor the window with what it could replay from a visit', async () => {
    const loopback = sim.loopbackUrl;
    const webView = sim.sim.parts.host.webViewCookie;
    // The cookie as a browser would send it anywhere but to the web view's own name.
    const replayed = {
      Origin: loopback,
      Cookie: `${webView.name}=${webView.value}`,
    };
    const page = `${sim.url}/www/${START_SCREEN}`;
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `${loopback.replace(/^http/, 'ws')}/__bridge?page=${encodeURIComponent(page)}`,
        {
          headers: replayed,
        },
      );
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.on('error', () => resolve(0));
    });
    expect(status).toBe(403);
    for (const path of ['/__fs/data/KorvaneDataDir/12/', `/www/${START_SCREEN}`]) {
      expect((await fetch(`${loopback}${path}`, { headers: { Cookie: replayed.Cookie } })).status).toBe(401);
    }
    // The window's control API: its former header, or anything but the session its page holds.
    const window = sim.sim.windowOrigin;
    const attempts: Array<Record<string, string>> = [
      { 'X-Sim-Window': '1' },
      { 'X-Sim-Window': webView.value },
      { Cookie: replayed.Cookie },
    ];
    for (const headers of attempts) {
      expect((await fetch(`${window}/__sim/state`, { headers })).status).toBe(401);
    }
  });
});

describe('the device window on the port the command line names', () => {
  let child: ChildProcess | undefined;
  const base = mkdtempSync(join(tmpdir(), 'korvane-window-port-'));
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child?.once('exit', r));
      child.kill('SIGINT');
      await exited;
    }
    rmSync(base, { recursive: true, force: true });
  });

  it('listens at --window-port of korvane-sim start', async () => {
    const free = createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'sim/cli/index.ts',
        '--device',
        join(base, 'device'),
        'start',
        '--headless',
        '--window-port',
        String(port),
        '--service-port',
        '0',
      ],
      { cwd: PROJECT_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr?.on('data', (c: Buffer) => {
      out += c.toString();
    });
    const address = await eventually(
      'the device window line',
      async () => /device window: +(\S+)/.exec(out)?.[1],
      60_000,
    );
    expect(new URL(address).port).toBe(String(port));
    expect((await fetch(address, { redirect: 'manual' })).status).toBe(303);
  }, 90_000);
});
