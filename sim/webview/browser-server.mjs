// The web view's browser driver in a process of its own: it launches Chromium behind a
// driver server on the loopback interface and tells the simulator (its parent, over the IPC
// channel) the address of a relay in front of it (driver-relay.mjs). The driver's work for every
// page event and protocol message then runs here, not in the event loop that answers the bridge,
// and the reports of the bridge's own frames stay here too. The server goes when the parent asks,
// or when the parent is gone.
import { chromium } from 'playwright-core';
import { startRelay } from './driver-relay.mjs';

const executablePath = process.env.KORVANE_SIM_CHROMIUM;
const headless = process.env.KORVANE_SIM_HEADLESS === '1';
// Each simulator starts a driver of its own: its switches (the web view's host name) are its own.
const args = JSON.parse(process.env.KORVANE_SIM_CHROMIUM_ARGS ?? '[]');

let server;
let relay;
let closing;

function close(code) {
  closing ??= Promise.all([relay?.close(), server?.close()])
    .catch(() => undefined)
    .then(() => process.exit(code));
  return closing;
}

process.on('disconnect', () => close(0));
process.on('message', (msg) => {
  if (msg && msg.type === 'close') close(0);
});
// Ctrl-C reaches the whole process group: the parent closes the device first, then asks.
process.on('SIGINT', () => undefined);

try {
  if (!executablePath) throw new Error('No Chromium was given to the browser driver');
  server = await chromium.launchServer({
    executablePath,
    headless,
    args,
    host: '127.0.0.1',
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  relay = await startRelay(server.wsEndpoint());
  process.send?.({ type: 'ready', wsEndpoint: relay.endpoint });
} catch (err) {
  process.send?.({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
  close(1);
}
