/**
 * When a launch has reached a screen: the web view shows a page of the data folder (not the
 * launcher page), its shell has started, and its navigator is ready. The launch report and the
 * end-to-end tests decide it the same way.
 */
import { LAUNCHER_PAGE, WWW_PREFIX } from '../host/folders.ts';

/** True in a page whose shell has started: its app management module is installed. */
export const SHELL_STARTED_EXPRESSION =
  '!!(window.Korvane && Korvane.Native && Korvane.Native.AppManagement)';
/** Resolves to true once the page's navigator is ready (evaluated only after the shell started). */
export const NAVIGATOR_READY_EXPRESSION = 'Korvane.Navigator.onReady().then(() => true)';

/** An address without its query and fragment. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/)[0] ?? url;
}

/**
 * Whether `url` is a screen of the device served by the host at `origin`: a page routed below
 * the web folder to the data folder, an app's page ({appId}/{pageId}.html), never the launcher.
 */
export function isScreenUrl(url: string, origin: string): boolean {
  const base = `${origin}${WWW_PREFIX}`;
  const path = withoutQuery(url);
  if (!path.startsWith(base)) return false;
  const rel = path.slice(base.length);
  return rel !== LAUNCHER_PAGE && rel.includes('/') && rel.endsWith('.html');
}
