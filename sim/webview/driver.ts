/**
 * The web view's browser driver: Chromium behind a driver server in a child process of its own
 * (browser-server.mjs), so the driver's work for every page event does not hold up the host's
 * event loop, which answers the bridge. Also which Chromium it drives and whether headless.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { ChromiumMissing, chromiumHelp, locateChromium } from './chromium.mjs';

/** How long the browser driver's process may take to start Chromium and answer. */
export const DRIVER_START_MS = 30_000;
/** How long it may take to end once asked before it is ended by force. */
export const DRIVER_CLOSE_MS = 10_000;
const DRIVER_SCRIPT = fileURLToPath(new URL('./browser-server.mjs', import.meta.url));

/** The Chromium to drive, found as `npm start` and `npm test` find it; never installed from here. */
export function chromiumPath(): string {
  const found = locateChromium();
  if (found.path === undefined) throw new ChromiumMissing(chromiumHelp(found.problem));
  return found.path;
}

/** Headed where a display is available, unless asked otherwise. */
export function wantsHeadless(asked: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (asked) return true;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A browser driven from a driver process of its own, and how to end both. */
export interface DriverProcess {
  browser: Browser;
  close(): Promise<void>;
}

/** Starts the browser driver in a child process and connects to it; `args` are Chromium switches. */
export async function launchDriver(
  executablePath: string,
  headless: boolean,
  args: readonly string[] = [],
): Promise<DriverProcess> {
  const child = fork(DRIVER_SCRIPT, [], {
    env: {
      ...process.env,
      KORVANE_SIM_CHROMIUM: executablePath,
      KORVANE_SIM_HEADLESS: headless ? '1' : '0',
      KORVANE_SIM_CHROMIUM_ARGS: JSON.stringify(args),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    // Plain JavaScript: the child needs none of the host's loaders.
    execArgv: [],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let wsEndpoint: string;
  try {
    wsEndpoint = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The browser driver did not start in ${DRIVER_START_MS} ms`)),
        DRIVER_START_MS,
      );
      child.once('exit', (code) =>
        reject(new Error(`The browser driver ended on start (exit code ${code})`)),
      );
      child.on('message', (msg: { type?: string; wsEndpoint?: string; message?: string }) => {
        clearTimeout(timer);
        if (msg.type === 'ready' && typeof msg.wsEndpoint === 'string') resolve(msg.wsEndpoint);
        else
          reject(
            new Error(`The browser driver could not start Chromium: ${msg.message ?? 'no reason given'}`),
          );
      });
    });
  } catch (err) {
    child.kill();
    throw err;
  }
  // The address carries the server's secret path: it is never logged.
  const browser = await chromium.connect(wsEndpoint, { timeout: DRIVER_START_MS });
  return {
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.connected) child.send({ type: 'close' });
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), DRIVER_CLOSE_MS);
      });
      const outcome = await Promise.race([exited, late]);
      clearTimeout(timer);
      if (outcome === 'late') {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}
