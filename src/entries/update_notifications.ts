/**
 * The update banner, as the top-level script `update_notifications.js` that app pages load by
 * that name (see README.md here for the snake_case name).
 */
import { showUpdateBanner } from '../launcher/update-banner.ts';
import { nativePlatform, nativeServices } from '../platform/globals.ts';
import { createLogger } from '../platform/log.ts';

const log = createLogger('[MAINTENANCE]');

function onDeviceReady(fn: () => void): void {
  const platform = nativePlatform();
  if (platform) platform.onDeviceReady(fn);
  else document.addEventListener('deviceready', fn, { once: true });
}

function show(): void {
  showUpdateBanner({ document, onDeviceReady, transition: () => nativeServices().transition, log });
}

// The script may be placed in the head, before the body it writes into exists.
if (document.body) show();
else document.addEventListener('DOMContentLoaded', show, { once: true });
