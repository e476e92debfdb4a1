/**
 * The build settings of the pages this host serves: the launcher page's are pointed at the
 * gateway, and an app page gets the launcher's as this host rewrote them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '../../src/platform/guards.ts';
import { withPreloadHints } from '../../src/platform/runtime/preload-hints.mjs';
import { LAUNCHER_PAGE, WWW_PREFIX } from './folders.ts';
import { type FoundFile, isFile, mimeType } from './static-files.ts';

/**
 * What a served page becomes: the launcher page with its settings pointed at this host, an app
 * page found by the page routing with preload hints and the launcher's settings.
 */
export function createPageSettings(opts: { wwwDirs: string[]; gatewayUrl: string; reporterDsn: string }) {
  /**
   * The build settings of the app's pages: the launcher page's own, as this host rewrote them.
   * Read afresh for every page, so that a rebuilt web folder is seen without a restart.
   */
  function appPageSettings(): Record<string, unknown> {
    const launcher = opts.wwwDirs.map((dir) => join(dir, LAUNCHER_PAGE)).find(isFile);
    const html = launcher ? readFileSync(launcher, 'utf8') : '';
    return { ...launcherBuildSettings(html), errorReporterDsn: opts.reporterDsn };
  }
  return (found: FoundFile, body: Buffer): Buffer => {
    if (found.prefix === WWW_PREFIX && found.rel === LAUNCHER_PAGE) {
      return Buffer.from(rewriteBuildSettings(body.toString('utf8'), opts.gatewayUrl, opts.reporterDsn));
    }
    if (found.routed && mimeType(found.abs).startsWith('text/html')) {
      return Buffer.from(injectBuildSettings(withPreloadHints(body.toString('utf8')), appPageSettings()));
    }
    return body;
  };
}

/**
 * Points the launcher page's build settings at this host: the service's base URL becomes the
 * gateway, and the error reporter's address goes through the gateway too. The values are
 * written as JSON texts so the page's records stay valid.
 */
export function rewriteBuildSettings(html: string, apiUrl: string, reporterDsn: string): string {
  const jsonString = '"(?:[^"\\\\]|\\\\.)*"';
  return html
    .replace(new RegExp(`"apiUrl"\\s*:\\s*${jsonString}`, 'g'), `"apiUrl": ${jsonValue(apiUrl)}`)
    .replace(
      new RegExp(`"errorReporterDsn"\\s*:\\s*${jsonString}`, 'g'),
      `"errorReporterDsn": ${jsonValue(reporterDsn)}`,
    );
}

/** The build settings record of a launcher page, or an empty record when it has none that parses. */
export function launcherBuildSettings(html: string): Record<string, unknown> {
  const found = /window\.KorvaneBuildSettings\s*=\s*(\{[^<]*?\})\s*;/.exec(html);
  if (!found) return {};
  try {
    const value: unknown = JSON.parse(found[1]!);
    return isPlainRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Gives an app page the build settings that the launcher page carries (the error reporter's
 * project address above all): app pages come from the platform, which does not know the build.
 * A page that defines them itself keeps its own.
 */
export function injectBuildSettings(html: string, settings: Record<string, unknown>): string {
  if (/window\.KorvaneBuildSettings\s*=/.test(html)) return html;
  const script = `<script>window.KorvaneBuildSettings = ${JSON.stringify(settings).replace(/</g, '\\u003c')};</script>`;
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) return `${script}\n${html}`;
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n${script}${html.slice(at)}`;
}

function jsonValue(s: string): string {
  return JSON.stringify(s).replace(/</g, '\\u003c');
}
