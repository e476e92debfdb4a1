/**
 * The feature-detection build: device class flags evaluated once when the script loads, each
 * mirrored as a class of the page's root element ("tablet" or "no-tablet") for page styles.
 */

import { pageGlobal, setPageGlobal } from './globals.ts';
import type { DeviceClassFlags } from './records.ts';

/** The boundary of the viewport's smaller side between a phone and a tablet. */
export const TABLET_MIN_SIDE = 640;
/** The same boundary as a media query: asking it needs no layout of the page. */
export const TABLET_QUERY = `(min-width: ${TABLET_MIN_SIDE}px) and (min-height: ${TABLET_MIN_SIDE}px)`;

export type FeatureTest = boolean | (() => unknown);

export interface Features extends DeviceClassFlags {
  /** Present once the device is known to have a screen with a cut-out (or known not to). */
  notch?: boolean;
  /** Adds a flag and its root class; a name that is already defined keeps its first value. */
  addTest(name: string, test: FeatureTest): Features;
  [flag: string]: unknown;
}

export interface FeatureWindow {
  navigator: { userAgent: string };
  innerWidth: number;
  innerHeight: number;
  /** When the window has it, the viewport is measured with it (reading the inner size lays the page out). */
  matchMedia?(query: string): { matches: boolean };
  document?: { documentElement?: { classList: Pick<DOMTokenList, 'add'> } | null };
}

/** The shell's own tests, in the order the flags are defined. */
export const DEVICE_CLASS_TESTS: ReadonlyArray<
  [keyof DeviceClassFlags, (ua: string, wide: boolean) => boolean]
> = [
  ['ios', (ua) => isIos(ua)],
  ['android', (ua) => ua.toLowerCase().includes('android')],
  ['tablet', (_ua, wide) => wide],
  ['mobile', (_ua, wide) => !wide],
  ['ios8', (ua) => isIos(ua) && ua.includes('OS 8')],
  ['ios7', (ua) => isIos(ua) && ua.includes('OS 7')],
  ['ios6', (ua) => isIos(ua) && ua.includes('OS 6')],
];

function isIos(ua: string): boolean {
  return ua.includes('iPad') || ua.includes('iPhone') || ua.includes('iPod');
}

/** Windows devices are told by their web view's user agent; they get no root class. */
export function isWindowsUserAgent(ua: string): boolean {
  return ua.includes('Windows Phone');
}

export function createFeatures(win: FeatureWindow): Features {
  const ua = win.navigator.userAgent ?? '';
  // Whether the viewport's smaller side reaches a tablet's.
  const wide = win.matchMedia
    ? win.matchMedia(TABLET_QUERY).matches
    : Math.min(win.innerWidth, win.innerHeight) >= TABLET_MIN_SIDE;
  const root = win.document?.documentElement ?? undefined;

  const features = {
    windows: isWindowsUserAgent(ua),
    addTest(name: string, test: FeatureTest): Features {
      const key = name.toLowerCase();
      if (Object.hasOwn(features, key)) return features;
      const value = Boolean(typeof test === 'function' ? test() : test);
      features[key] = value;
      root?.classList.add(value ? key : `no-${key}`);
      return features;
    },
  } as Features;

  for (const [name, test] of DEVICE_CLASS_TESTS) features.addTest(name, () => test(ua, wide));
  return features;
}

/** The page's feature-detection object; absent when the build did not load. */
declare module './globals.ts' {
  interface ShellWindow {
    KorvaneFeatures?: Features;
  }
}

export function features(): Features | undefined {
  return pageGlobal('KorvaneFeatures');
}

export function setFeatures(value: Features): void {
  setPageGlobal('KorvaneFeatures', value);
}
