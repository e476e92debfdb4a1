/**
 * The link override of app pages, as the top-level script `link_override.js` that app pages load
 * by that name (see README.md here for the snake_case name).
 */
import { createLinkOverride } from '../links/link-override.ts';
import { features } from '../platform/features.ts';
import { nativePlatform, nativeServices, pageWindow } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';

const page = pageWindow() as unknown as Record<string, unknown>;

const linkOverride = createLinkOverride({
  page,
  document,
  pageAddress: () => location.href,
  requestFrame: (callback) => requestAnimationFrame(() => callback()),
  onDeviceReady: (callback) => {
    const platform = nativePlatform();
    // The platform's own hook also serves callers that come after the device is ready; the plain
    // event reaches only listeners added before it fires.
    if (platform) platform.onDeviceReady(callback);
    else document.addEventListener('deviceready', () => callback(), { once: true });
  },
  isAndroid: () =>
    features()?.android === true || nativeServices().device?.info.platform.toLowerCase() === 'android',
  email: () => nativeServices().email,
  browser: () => nativeServices().browser,
  opener: () => nativeServices().opener,
  dialogs: () => nativeServices().dialogs,
  files: () => nativeServices().file,
  transitions: () => nativeServices().transition,
  log: createLogger(),
});

/**
 * `start` is kept off the window, and runs only after the other operations are there.
 */
const { start, ...operations } = linkOverride;
Object.assign(page, operations);
start();
