/**
 * What crosses the socket between a page and the simulator host. One socket per page; the host
 * speaks first with `hello`, then answers calls and sends native events.
 */
import type { DeviceInfo } from '../records.ts';
import type { FileDirectories, ServiceName } from '../services.ts';
import type { PageProbe } from './page-probe.ts';

export const BRIDGE_PATH = '/__bridge';

/**
 * Every message is JSON text. One longer than this goes, both ways, as the same text in UTF-8 in
 * a binary frame: the browser hands a large binary frame on several milliseconds sooner than a
 * text frame of the same size (a registry record of 450 KB), and takes one in sooner too. Either
 * side reads both kinds of frame.
 */
export const BINARY_FRAME_CHARS = 64 * 1024;

/** page → host */
export interface CallMessage {
  id: number;
  service: ServiceName | string;
  action: string;
  args: unknown[];
  /**
   * Earlier calls of this socket that must all have succeeded before this one runs: a write that
   * must follow others goes out with them and waits on the device. When one of them failed, or
   * the host does not know it, the call does not run and fails with NOT_AFTER.
   */
  after?: number[];
}

/** The most calls one call may wait for. */
export const AFTER_MAX = 64;

/** How many ended calls each side remembers the outcome of, for a call that is to follow them. */
export const ENDED_CALLS_KEPT = 512;

/** host → page: the first message on a socket. */
export interface HelloMessage {
  type: 'hello';
  services: string[];
  device: DeviceInfo;
  /** Device settings the page may need at once (platform name, notch). */
  settings: { platform: 'ios' | 'android'; notch: boolean; statusBarVisible: boolean; orientation: string };
  /** Folder URLs of the file service on this device. */
  directories: FileDirectories;
}

/** host → page: the answer to one call. */
export type AnswerMessage =
  | { type: 'answer'; id: number; ok: true; value?: unknown }
  | { type: 'answer'; id: number; ok: false; error: unknown };

/** host → page: a long call is still working (it keeps the call alive). */
export interface ProgressMessage {
  type: 'progress';
  id: number;
  data: unknown;
}

/** host → page: a native event (push notification, universal link, back button...). */
export interface EventMessage {
  type: 'event';
  service: string;
  name: string;
  data?: unknown;
}

/**
 * host → page: the device looks at the page before it changes it (see page-probe.ts); with
 * `leaving`, the page is about to be left and quiets its dialogs first.
 */
export interface ProbeMessage {
  type: 'probe';
  id: number;
  leaving: boolean;
}

/** page → host: what the page found for the probe `id`. */
export interface ProbedMessage {
  type: 'probed';
  id: number;
  result: PageProbe;
}

export type HostMessage = HelloMessage | AnswerMessage | ProgressMessage | EventMessage | ProbeMessage;

/**
 * The host answers a call that runs longer than this with a time-out error (code "TIMEOUT"),
 * measured on the host so that a test's fake page clock cannot move it. A progress report
 * starts the time again.
 */
export const CALL_TIMEOUT_MS = 30_000;
