import { createBridgeClient } from '../platform/bridge/client.ts';
import { takeEarlySocket } from '../platform/bridge/early-socket.ts';
import {
  BLANK_PROBE_ELEMENTS,
  DIALOG_HOOK,
  probeBlank,
  quietDialogs,
} from '../platform/bridge/page-probe.ts';
import { BRIDGE_PATH } from '../platform/bridge/protocol.ts';
import { createProviders } from '../platform/bridge/providers.ts';
import { type NativePlatform, pageGlobal, setPageGlobal } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';

const log = createLogger('[BRIDGE]');
const waiting: Array<() => void> = [];
const platform: NativePlatform = {
  services: {},
  bridge: undefined,
  isReady: false,
  onDeviceReady(fn) {
    if (platform.isReady) fn();
    else waiting.push(fn);
  },
};
setPageGlobal('korvaneNative', platform);

/** A socket of the page's own; a long message comes as a binary frame, read as bytes at once. */
function openSocket(scheme: string): WebSocket {
  const ws = new WebSocket(
    `${scheme}//${location.host}${BRIDGE_PATH}?page=${encodeURIComponent(location.href)}`,
  );
  ws.binaryType = 'arraybuffer';
  return ws;
}

/** Opens the socket to the device; its handshake brings the services and makes the device ready. */
function connect(): void {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  // The web view's own socket for this page when it opened one, else one of the page's.
  const socket = takeEarlySocket() ?? openSocket(scheme);
  const bridge = createBridgeClient(socket, Math.random, (leaving) => {
    if (leaving) quietDialogs(DIALOG_HOOK);
    return probeBlank(BLANK_PROBE_ELEMENTS);
  });
  platform.bridge = bridge;
  bridge.ready.then(
    (hello) => {
      Object.assign(platform.services, createProviders(bridge, hello));
      const ready = () => {
        platform.isReady = true;
        document.dispatchEvent(new Event('deviceready'));
        for (const fn of waiting.splice(0)) fn();
      };
      // The device is ready once the page's own scripts have been parsed too, so that each of
      // them can listen for it: a handshake that came with the web view's early socket is there
      // before the scripts after this one have run.
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', ready, { once: true });
      } else ready();
    },
    (err) => log.error('The bridge to the device did not open', err),
  );
}

// A browser has no device to bridge to: on the web platform the page keeps the empty service
// registry (the device facade puts its browser record there), opens no socket, and the device
// never becomes ready; the runtime base counts the plugins as ready with the document.
if (pageGlobal('KorvaneEnvironment')?.platform !== 'web') connect();
