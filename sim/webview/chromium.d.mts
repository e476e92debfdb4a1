// The shapes of sim/webview/chromium.mjs for the simulator's TypeScript and the unit tests.

export interface ChromiumDeps {
  env?: Record<string, string | undefined>;
  /**
   * Also asked about `apt-get` on PATH, so a fake decides whether installing is possible.
   */
  canRun?: (file: string) => boolean;
}

export interface EnsureDeps extends ChromiumDeps {
  uid?: number;
  /**
   * Any status but 0 stops the install steps and makes `ensureChromium` throw.
   */
  run?: (cmd: string, args: string[]) => number;
  log?: (line: string) => void;
}

/**
 * PATH's directory order outranks this one: `google-chrome` in the first directory beats
 * `chromium` in the second.
 */
export const CHROMIUM_NAMES: readonly string[];
export const INSTALL_PLACES: readonly string[];
export const APT_STEPS: ReadonlyArray<readonly [string, readonly string[]]>;
export const INSTALL_TIMEOUT_MS: number;
export const INSTALL_COMMAND: string;

export class ChromiumMissing extends Error {
  readonly code: 'CHROMIUM_MISSING';
}

export function isExecutable(file: string): boolean;
export function locateChromium(
  deps?: ChromiumDeps,
): { path: string; problem?: undefined } | { path?: undefined; problem: string };
export function findChromium(deps?: ChromiumDeps): string | undefined;
/**
 * The advice depends on `problem` starting with `CHROMIUM_PATH`, so `locateChromium` must keep
 * that opening.
 */
export function chromiumHelp(problem: string, deps?: ChromiumDeps): string;
export function ensureChromium(deps?: EnsureDeps): string;
