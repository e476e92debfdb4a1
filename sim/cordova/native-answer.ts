/**
 * A plugin result as each platform's native side encodes it for its `cordova.js`. The page's own
 * `cordova.js` decodes it, so the encodings are those of the native code:
 *
 * - Android (NativeToJsMessageQueue.JsMessage.encodeAsMessage): `S|F`, `1|0` for keepCallback, the
 *   status, a space, the callback id, a space, then the message: `t`/`f`, `N` (null), `n<number>`,
 *   `s<string>`, `A<base64>` (an ArrayBuffer) or JSON text (an object or an array). The page takes
 *   a batch of them, each prefixed by its length, from `retrieveJsMessages`.
 * - iOS (CDVCommandDelegateImpl sendPluginResult): the arguments of
 *   `cordova.require('cordova/exec').nativeCallback(callbackId, status, message, keepCallback)`,
 *   the message as JSON with bytes as `{CDVType: 'ArrayBuffer', data: <base64>}`.
 */
import type { DevicePlatform } from '../device/settings.ts';
import { type ExecMessage, PLUGIN_STATUS, type PluginStatus } from './plugin-service.ts';

/** A result the native side sends to one callback. */
export interface NativeAnswer {
  callbackId: string;
  status: PluginStatus;
  /** The message; `undefined` for a result made with its status alone. */
  message: ExecMessage;
  keepCallback: boolean;
}

/** An Android `PluginResult(status)` carries its status's text; an iOS one carries nothing. */
const STATUS_TEXT: Readonly<Record<PluginStatus, string>> = {
  0: 'No result',
  1: 'OK',
  2: 'Class not found',
  3: 'Illegal access',
  4: 'Instantiation error',
  5: 'Malformed url',
  6: 'IO error',
  7: 'Invalid action',
  8: 'JSON error',
  9: 'Error',
};

export function statusText(status: PluginStatus): string {
  return STATUS_TEXT[status];
}

function bytesOf(message: ExecMessage): Uint8Array | undefined {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  return undefined;
}

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** The message part of an Android encoded result. */
function androidPayload(message: ExecMessage, status: PluginStatus): string {
  if (message === undefined) return `s${statusText(status)}`;
  const bytes = bytesOf(message);
  if (bytes) return `A${base64(bytes)}`;
  if (message === null) return 'N';
  if (typeof message === 'boolean') return message ? 't' : 'f';
  if (typeof message === 'number') {
    // Java's JSON numbers: a number that is not finite has no JSON form; the plugins send none.
    if (!Number.isFinite(message))
      throw new TypeError('A plugin result cannot carry a number that is not finite');
    return `n${message}`;
  }
  if (typeof message === 'string') return `s${message}`;
  return JSON.stringify(message);
}

/** One Android native-to-JS message, as `retrieveJsMessages` hands it over (without its length prefix). */
export function encodeAndroid(answer: NativeAnswer): string {
  const { status, callbackId, keepCallback } = answer;
  const success = status === PLUGIN_STATUS.OK || status === PLUGIN_STATUS.NO_RESULT;
  return `${success ? 'S' : 'F'}${keepCallback ? '1' : '0'}${status} ${callbackId} ${androidPayload(answer.message, status)}`;
}

/** The message of an iOS result as its JSON carries it. */
function iosMessage(message: ExecMessage): unknown {
  if (message === undefined) return null;
  const bytes = bytesOf(message);
  if (bytes) return { CDVType: 'ArrayBuffer', data: base64(bytes) };
  return message;
}

/** The arguments of `nativeCallback` for an iOS result, as a JSON array. */
export function encodeIos(answer: NativeAnswer): string {
  return JSON.stringify([
    answer.callbackId,
    answer.status,
    iosMessage(answer.message),
    answer.keepCallback ? 1 : 0,
  ]);
}

export function encodeAnswer(platform: DevicePlatform, answer: NativeAnswer): string {
  return platform === 'android' ? encodeAndroid(answer) : encodeIos(answer);
}
