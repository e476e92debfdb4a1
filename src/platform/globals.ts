/**
 * The one typed accessor to what a page holds globally: the environment record, the `Korvane`
 * root and the native services that the bridge made available.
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
}

function win(): ShellWindow {
  return globalThis as unknown as ShellWindow;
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
