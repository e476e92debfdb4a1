/**
 * Module scripts run in the order a page lists them, in the real browser, even when a later one
 * finishes downloading first. The scripts come from a small server of this file: the first is
 * held back until the second has run (which only a browser that runs them out of order lets
 * happen) or, failing that, until the second has been served a while ago. The device becomes
 * ready only once the page's own scripts have run, also when its handshake came before them.
 */
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import { dataFolder, freshStart, SCREEN_SERVICES } from './navigation-support.ts';

/** How long the held script waits after the others were served when nothing says they ran. */
const HOLD_FALLBACK_MS = 300;
/** How long the late script's page keeps busy before the bridge, long enough for the handshake. */
const BUSY_MS = 150;
/** How long the late script is held back once asked for (early, by the page's preload scanner). */
const LATE_SCRIPT_MS = 600;
const LATE_LISTENER = `window.__heardReady = false;
document.addEventListener('deviceready', () => { window.__heardReady = true; });`;

describe('the order of module scripts', () => {
  const sim = deviceForFile({
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    freshStart: 'never',
  });
  let scripts: Server;
  let origin: string;
  /** What the script server saw, in order: "served NAME", "ran NAME". */
  const seen: string[] = [];
  /** Serves the held script: at once if it was released before it was asked for. */
  let serveHeld: (() => void) | undefined;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    serveHeld?.();
  };

  const script = (name: string) =>
    `(window.__moduleOrder = window.__moduleOrder || []).push(${JSON.stringify(name)});
navigator.sendBeacon(${JSON.stringify(`${origin}/ran/`)} + ${JSON.stringify(name)});`;

  beforeAll(async () => {
    scripts = createServer((req, res) => {
      const [, kind, name = ''] = (req.url ?? '').split('?')[0]!.split('/');
      if (kind === 'late') {
        // Comes a while after it is asked for: the page handles its other tasks meanwhile.
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
          res.end(LATE_LISTENER);
        }, LATE_SCRIPT_MS).unref();
        return;
      }
      if (kind === 'ran') {
        seen.push(`ran ${name}`);
        if (name !== 'held') release();
        res.writeHead(204).end();
        return;
      }
      const serve = () => {
        seen.push(`served ${name}`);
        res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' });
        // The later scripts are large, the held one small: sizes alone would favour the held one.
        const padding = name === 'held' ? '' : `\n/*${'x'.repeat(200_000)}*/`;
        res.end(script(name) + padding);
      };
      if (name === 'held') {
        serveHeld = serve;
        if (released) serve();
        return;
      }
      serve();
      res.on('finish', () => setTimeout(release, HOLD_FALLBACK_MS).unref());
    });
    await new Promise<void>((r) => scripts.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(scripts.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    scripts?.closeAllConnections();
    await new Promise((r) => scripts?.close(r));
  });

  it('runs each module after the modules listed before it, though a later one arrives first', async () => {
    expect(await freshStart(sim)).toMatchObject({ heading: 'Home' });
    const loaded = await sim.evalInPage<string>(
      `Korvane.require(['${origin}/js/held', '${origin}/js/second', '${origin}/js/third'])
        .then(() => 'loaded', (err) => String(err && err.message))`,
    );
    expect(loaded).toBe('loaded');
    // The held script really did arrive last, so the order below is the browser's doing.
    const served = seen.filter((s) => s.startsWith('served'));
    expect(served.at(-1)).toBe('served held');
    expect(served).toHaveLength(3);
    expect(await sim.evalInPage('window.__moduleOrder')).toEqual(['held', 'second', 'third']);
  });

  it("makes the device ready only once the page's own scripts have run, though the handshake came first", async () => {
    // The page is busy until the web view's socket has brought the handshake, and the script
    // after the bridge script arrives late.
    writeFileSync(
      join(dataFolder(sim), 'late-ready.html'),
      `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Late</title>
<script>const until = Date.now() + ${BUSY_MS}; while (Date.now() < until) {}</script>
<script src="js/bridge.js"></script>
<script src="${origin}/late/listener"></script>
</head><body>late</body></html>`,
    );
    await sim.open('late-ready.html');
    await sim.waitFor('window.korvaneNative && window.korvaneNative.isReady', 10_000);
    expect(await sim.evalInPage('window.__heardReady')).toBe(true);
  });
});
