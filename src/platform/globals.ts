/**
 * The one typed accessor to what a page holds globally: the environment record, the `Korvane`
 * root, the native services that the bridge made available and the other scripts' globals. This
 * is the only module that casts the window; a shell-side module whose global has a type of its
 * own adds it to `ShellWindow` by declaring the interface again.
 */
import type { BridgeClient } from './bridge/client.ts';
import { shellError } from './errors.ts';
import type { EnvironmentRecord } from './records.ts';
import type { KorvaneRoot } from './runtime/base.ts';
import type { NativeServices } from './services.ts';

/** What the hybrid bridge script publishes on the window. */
export interface NativePlatform {
  services: Partial<NativeServices>;
  bridge: BridgeClient | undefined;
  isReady: boolean;
  /** Sticky: called at once when the device is ready already. */
  onDeviceReady(fn: () => void): void;
}

export interface ShellWindow {
  KorvaneEnvironment?: EnvironmentRecord;
  Korvane?: KorvaneRoot;
  korvaneNative?: NativePlatform;
  /** The name under which pages look for the constructor of asynchronous results. */
  KorvanePromise?: PromiseConstructor;
  Promise: PromiseConstructor;
  /** The widget data map of a page that shows widget instances. */
  __widgetData?: unknown;
  /** Where the native side's plugins register, as some pages expect. */
  plugins?: Record<string, unknown>;
}

/** The page's global object as the shell sees it. */
export function pageWindow(): ShellWindow {
  return globalThis as unknown as ShellWindow;
}

const win = pageWindow;

export function pageGlobal<K extends keyof ShellWindow>(name: K): ShellWindow[K] {
  return win()[name];
}

export function setPageGlobal<K extends keyof ShellWindow>(name: K, value: ShellWindow[K]): void {
  win()[name] = value;
}

export function korvane(): KorvaneRoot {
  const root = win().Korvane;
  if (!root) throw shellError('RUNTIME_NOT_LOADED');
  return root;
}

/** The native services; empty until the device is ready, and on the web platform. */
export function nativeServices(): Partial<NativeServices> {
  return win().korvaneNative?.services ?? {};
}

export function nativePlatform(): NativePlatform | undefined {
  return win().korvaneNative;
}

export function environmentRecord(): EnvironmentRecord {
  const w = win();
  if (!w.KorvaneEnvironment) w.KorvaneEnvironment = {};
  return w.KorvaneEnvironment;
}
