/**
 * What a phone's web view adds to each page for `cordova.js`, and only that, played over the exec
 * socket (exec-socket.ts). The web view runs `installCordovaNative` at the start of every document
 * of its own origin, before any of the page's scripts, as the phone's web view has its native
 * objects in place before the page runs:
 *
 * - iOS (cordova-ios CDVWebViewEngine): `window.webkit.messageHandlers.cordova.postMessage(
 *   [callbackId, service, action, args])`; the answers are handed to
 *   `cordova.require('cordova/exec').nativeCallback(callbackId, status, message, keepCallback)`,
 *   as CDVCommandDelegateImpl evaluates it.
 * - Android (cordova-android SystemExposedJsApi and CordovaBridge): `window._cordovaNative` with
 *   `exec(bridgeSecret, service, action, callbackId, argsJson)`, `setNativeToJsBridgeMode` and
 *   `retrieveJsMessages`, each checking the bridge secret, and the `gap_init:` / `gap:` /
 *   `gap_bridge_mode:` / `gap_poll:` prompts that CordovaBridge answers. The answers queue as
 *   NativeToJsMessageQueue queues them and the page's own `cordova.js` takes them by its poll.
 *
 * The socket opens at the first call (a page without `cordova.js` opens none); calls made before
 * it is open wait for it. `cordova.exec` has no time-out, so a page whose socket closes fails
 * every callback still waiting (and every later call) with status ERROR and LOST_TEXT: nothing
 * waits for an answer that cannot come.
 */

/** The message with which a page's waiting callbacks fail once its exec socket is gone. */
export const LOST_TEXT = "The device's native side is gone: the page's exec socket closed";

/** The native ERROR status (PluginResult.Status.ERROR, CDVCommandStatus_ERROR). */
const ERROR_STATUS = 9;

interface CordovaLike {
  callbacks: Record<string, unknown>;
  callbackFromNative(id: string, ok: boolean, status: number, args: unknown[], keep: boolean): void;
  require(id: string): {
    nativeCallback?(id: string, status: number, message: unknown, keep: number, debug: number): void;
    pollOnce?(): void;
  };
}

/**
 * Runs in the page (the web view gives it as text): it names nothing but its arguments and the
 * page's own globals.
 */
export function installCordovaNative(
  platform: 'ios' | 'android',
  origin: string,
  path: string,
  lostText: string,
  errorStatus: number,
): void {
  if (window.top !== window || location.origin !== origin) return;
  const win = window as unknown as Record<string, unknown>;
  const cordovaOf = () => win.cordova as CordovaLike | undefined;
  let socket: WebSocket | undefined;
  let lost = false;
  const outbox: string[] = [];
  /** Android: encoded messages waiting for the page's poll. */
  const inbox: string[] = [];

  const failLater = (ids: string[]) =>
    setTimeout(() => {
      const cordova = cordovaOf();
      if (!cordova) return;
      for (const id of ids) {
        if (Object.hasOwn(cordova.callbacks, id))
          cordova.callbackFromNative(id, false, errorStatus, [lostText], false);
      }
    }, 0);

  function onMessage(data: string) {
    const cordova = cordovaOf();
    if (platform === 'ios') {
      const [id, status, message, keep] = JSON.parse(data) as [string, number, unknown, number];
      cordova?.require('cordova/exec').nativeCallback?.(id, status, message, keep, 0);
      return;
    }
    inbox.push(data);
    cordova?.require('cordova/exec').pollOnce?.();
  }

  function post(callbackId: string, service: string, action: string, args: unknown) {
    if (lost) {
      failLater([callbackId]);
      return;
    }
    outbox.push(JSON.stringify({ service, action, callbackId, args }));
    if (!socket) {
      const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
      const ws = new WebSocket(
        `${scheme}//${location.host}${path}?page=${encodeURIComponent(location.href)}`,
      );
      socket = ws;
      ws.addEventListener('open', () => {
        for (const text of outbox.splice(0)) ws.send(text);
      });
      ws.addEventListener('message', (e) => onMessage(String(e.data)));
      ws.addEventListener('close', () => {
        lost = true;
        outbox.length = 0;
        const cordova = cordovaOf();
        failLater(cordova ? Object.keys(cordova.callbacks) : []);
      });
      return;
    }
    if (socket.readyState === WebSocket.OPEN) socket.send(outbox.shift() as string);
  }

  const frozen = <T extends object>(o: T): T => Object.freeze(o);
  if (platform === 'ios') {
    const handler = frozen({
      postMessage(command: unknown) {
        // WebKit hands over a copy of the message: a page's later change of it changes nothing.
        const [callbackId, service, action, args] = JSON.parse(JSON.stringify(command)) as unknown[];
        if (typeof callbackId !== 'string' || typeof service !== 'string' || typeof action !== 'string')
          return;
        post(callbackId, service, action, Array.isArray(args) ? args : []);
      },
    });
    Object.defineProperty(window, 'webkit', {
      value: frozen({ messageHandlers: frozen({ cordova: handler }) }),
      enumerable: true,
    });
    return;
  }

  // Android: the secret that gap_init hands out, -1 until then and after a wrong one.
  let secret = -1;
  const JAVA_EXCEPTION = 'Java exception was raised during method invocation';
  const verify = (given: unknown): boolean => {
    if (secret < 0) return false;
    if (given !== secret) {
      secret = -1;
      throw new Error(JAVA_EXCEPTION);
    }
    return true;
  };
  const exec = (given: unknown, service: string, action: string, callbackId: string, argsJson: unknown) => {
    if (!verify(given)) return null;
    if (argsJson === null || argsJson === undefined) return '@Null arguments.';
    let args: unknown;
    try {
      args = JSON.parse(String(argsJson));
    } catch {
      return '';
    }
    post(String(callbackId), String(service), String(action), Array.isArray(args) ? args : []);
    return '';
  };
  const retrieve = (given: unknown) => {
    if (!verify(given)) return null;
    const batch = inbox.splice(0).map((m) => `${m.length} ${m}`);
    return batch.join('');
  };
  Object.defineProperty(window, '_cordovaNative', {
    value: frozen({
      exec,
      setNativeToJsBridgeMode: (given: unknown) => {
        // The answers always come by the page's poll, whatever mode the page asks for.
        verify(given);
      },
      retrieveJsMessages: retrieve,
    }),
    enumerable: true,
  });
  const pagePrompt = window.prompt.bind(window);
  window.prompt = (message?: string, defaultValue?: string): string | null => {
    const d = typeof defaultValue === 'string' ? defaultValue : '';
    try {
      if (d.startsWith('gap:')) {
        const [given, service, action, callbackId] = JSON.parse(d.slice(4)) as unknown[];
        return exec(given, String(service), String(action), String(callbackId), message) ?? '';
      }
      if (d.startsWith('gap_bridge_mode:')) {
        verify(Number(d.slice(16)));
        return '';
      }
      if (d.startsWith('gap_poll:')) return retrieve(Number(d.slice(9))) ?? '';
    } catch {
      return '';
    }
    if (d.startsWith('gap_init:')) {
      const words = new Uint32Array(1);
      crypto.getRandomValues(words);
      secret = (words[0] as number) & 0x7fffffff;
      return String(secret);
    }
    return pagePrompt(message, defaultValue);
  };
}

/** The text the web view runs at the start of each document of `origin`. */
export function cordovaNativeScript(platform: 'ios' | 'android', origin: string, path: string): string {
  const args = [platform, origin, path, LOST_TEXT, ERROR_STATUS].map((a) => JSON.stringify(a)).join(', ');
  return `(() => { const __name = (f) => f; return (${installCordovaNative.toString()})(${args}); })()`;
}
