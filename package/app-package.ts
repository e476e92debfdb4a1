/**
 * What an app package is made of, and how one is written: the screen page template, the asset
 * record of each file, the bundle record, and the folder layout (DIR/default.js,
 * DIR/preloaded/default.js, DIR/preloaded/{app id}/...). The sample app, its portal's sub-app and
 * the generator of large bundles all go through here, so their pages and records have one form.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';

/** Where the simulator's host forwards requests to the platform service, on the page's own origin. */
export const SERVICE_GATEWAY_PATH = '/__gateway/service/';

/** The bundle file's fixed name (one JSON object, in spite of the extension). */
export const BUNDLE_FILE = 'default.js';

/**
 * An app folder, as a portal's download leaves a sub-app: the app's record in this file, beside
 * a folder named after the app's id that holds the app's files.
 */
export const APP_RECORD_FILE = 'app-record.json';

/** The app folder of a package that holds its portal's sub-app. */
export const PACKAGE_SUB_APP = 'portal-app';

/** The shell's scripts every screen loads before its modules, relative to the screen's folder. */
export const BASE_SCRIPTS = ['../js/promise.js', '../js/korvane-base.js', '../js/bridge.js'];

/** The shell's modules in the launcher page's order, relative to a screen's folder. */
export const SCREEN_MODULES = [
  '../js/dom.js',
  '../js/util.js',
  '../js/features.js',
  '../js/reporter-client.js',
  '../js/core.js',
  '../js/reporter.js',
  '../js/pv.js',
  '../js/storage.js',
  '../js/navigate.js',
  '../js/native.js',
  '../js/status-bar.js',
  '../js/maintenance.js',
  '../js/app-management.js',
];

export type AssetKind =
  'library' | 'widget' | 'theme' | 'dependency' | 'page' | 'strings' | 'datasource' | 'media' | 'style';

/** One file of an app besides its pages; `fields` are the kind's own record fields. */
export interface AppFile {
  kind: Exclude<AssetKind, 'page'>;
  /** Relative to the app's folder, "/"-separated. */
  path: string;
  content: string | Uint8Array;
  /** The address the platform serves it from; a default per kind is made when absent. */
  url?: string;
  fields?: Record<string, unknown>;
}

export interface PageDescription {
  id: number;
  masterPageId: number;
  title: string;
  /** Trusted markup of the page's main content (written by this package, never by a user). */
  content: string;
  /** Modules this screen loads after the shell's own (the gallery viewer, sign-in), as paths like theirs. */
  modules?: string[];
}

export interface AppDescription {
  id: number;
  name: string;
  masterAppId: number;
  startingPageId: number;
  engine: string;
  applicationMode: 'internal' | 'external';
  version: string;
  submissionId: number;
  organization: { id: number; name: string };
  /** The app user's access; `token` is a secret that only the bundle and the asset URLs carry. */
  user: { id: number; email: string; token: string };
  pages: PageDescription[];
  /** Pages listed in the menu and as buttons on each screen; all pages when absent. */
  menuPageIds?: number[];
  /** Settings of the bundle record (not read by the shell). */
  settings: Record<string, unknown>;
  /** Settings that the app's pages receive as the environment value `appSettings`. */
  appSettings: Record<string, unknown>;
  plugins: Record<string, boolean>;
  dataSources: Array<{ id: number; name: string; views: Array<Record<string, unknown>> }>;
  files: AppFile[];
  /** Time of the oldest asset; later assets are a little newer, so the output stays the same. */
  updatedAt: string;
  /** Hosts of the platform's addresses in the asset URLs. */
  apiHost: string;
  cdnHost: string;
}

export interface PackageFile {
  path: string;
  data: Uint8Array;
}

export interface AppPackage {
  bundle: Record<string, unknown> & { id: number; startingPageId: number; assets: Record<string, unknown>[] };
  files: PackageFile[];
}

/** A path below the app's folder, checked so that no file is written outside it. */
export function checkAssetPath(path: string): string {
  if (typeof path !== 'string' || path === '') throw new Error('An asset path must be a non-empty text');
  if (path.includes('\0') || path.includes('\\'))
    throw new Error(`Refused the asset path ${JSON.stringify(path)}`);
  if (path.startsWith('/') || /^[a-zA-Z]:/.test(path))
    throw new Error(`Refused an absolute asset path: ${path}`);
  const parts = path.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new Error(`Refused an asset path that leaves or blurs its folder: ${path}`);
  }
  return path;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** JSON text that can stand inside an inline script: "<" never closes the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** An attribute value holding a navigation action, as the core wiring reads "data-kr-navigate". */
export function navigateAttr(action: Record<string, unknown>): string {
  return `data-kr-navigate="${escapeHtml(JSON.stringify(action))}"`;
}

/**
 * Where a screen runs: in the device's web view, which reaches the service through the host's
 * gateway, or on the web platform, served by the service itself on its own origin.
 */
export interface ScreenTarget {
  platform: 'native' | 'web';
  /** The service's base path on the page's origin. */
  servicePath: string;
}

export const NATIVE_SCREEN: ScreenTarget = { platform: 'native', servicePath: SERVICE_GATEWAY_PATH };
export const WEB_SCREEN: ScreenTarget = { platform: 'web', servicePath: '/' };

/** The environment record of one screen, without `apiUrl` (the page works that out itself). */
export function screenEnvironment(
  app: AppDescription,
  page: PageDescription,
  target: ScreenTarget = NATIVE_SCREEN,
): Record<string, unknown> {
  return {
    platform: target.platform,
    environment: 'production',
    appId: app.id,
    masterAppId: app.masterAppId,
    appName: app.name,
    appPages: app.pages.map((p) => ({ id: p.id, masterPageId: p.masterPageId, title: p.title })),
    appSettings: app.appSettings,
    pageId: page.id,
    pageMasterId: page.masterPageId,
    pageTitle: page.title,
    organizationId: app.organization.id,
    organizationName: app.organization.name,
  };
}

/** The one template of every screen page. */
export function renderScreen(
  app: AppDescription,
  page: PageDescription,
  target: ScreenTarget = NATIVE_SCREEN,
): string {
  const env = scriptJson(screenEnvironment(app, page, target));
  const title = escapeHtml(page.title);
  const linked = app.menuPageIds ? app.pages.filter((p) => app.menuPageIds?.includes(p.id)) : app.pages;
  const menu = linked
    .map(
      (p) =>
        `      <li class="linked${p.id === page.id ? ' current' : ''}" ${navigateAttr({ action: 'screen', page: p.id })}>` +
        `<span class="internal-link">${escapeHtml(p.title)}</span></li>`,
    )
    .join('\n');
  const buttons = linked
    .filter((p) => p.id !== page.id)
    .map(
      (p) =>
        `    <a href="#" class="kr-button" ${navigateAttr({ action: 'screen', page: p.id, transition: 'slide.left' })}>` +
        `${escapeHtml(p.title)}</a>`,
    )
    .join('\n');
  const themes = app.files
    .filter((f) => f.kind === 'theme' || f.kind === 'style')
    .map((f) => {
      const media =
        typeof f.fields?.mediaQuery === 'string' && f.fields.mediaQuery !== '' ? f.fields.mediaQuery : '';
      return `<link rel="stylesheet" href="${escapeHtml(f.path)}"${media ? ` media="${escapeHtml(media)}"` : ''}>`;
    })
    .join('\n');
  return `<!DOCTYPE html>
<html class="no-history">
<head>
<meta charset="utf-8">
<meta name="format-detection" content="telephone=no">
<meta name="viewport" content="width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no">
<title>${title}</title>
${themes}
<script>window.KorvaneEnvironment = {"apiUrl": new URL(${scriptJson(target.servicePath)}, location.origin).href, ${env.slice(1)};</script>
${BASE_SCRIPTS.map((s) => `<script src="${s}"></script>`).join('\n')}
<script>
Korvane.require([
${[...SCREEN_MODULES, ...(page.modules ?? [])].map((m) => `  '${m}'`).join(',\n')}
]);
</script>
</head>
<body class="page-${page.id}">
<header class="kr-header">
  <button type="button" class="kr-menu-toggle" data-kr-toggle-menu=".kr-menu">Menu</button>
  <button type="button" class="kr-back" data-kr-navigate-back>Back</button>
  <h1 class="kr-page-title">${title}</h1>
</header>
<nav class="kr-menu">
  <div class="kr-menu-body">
    <ul>
${menu}
    </ul>
  </div>
</nav>
<main class="kr-content">
${page.content}
  <div class="kr-actions">
${buttons}
  </div>
</main>
<script>
// The launcher (or the previous screen) prepared a transition that waits for this page; when
// none is pending the failure is only noted, as it must not reach the error reporter.
korvaneNative.onDeviceReady(() =>
  korvaneNative.services.transition
    ?.executePendingTransition()
    .catch((err) => console.warn('The pending transition did not run', err)),
);
</script>
</body>
</html>
`;
}

const LINE_WIDTH = 110;

/**
 * JSON text in the house formatter's layout (records always expanded, short lists of plain
 * values on one line), so that the package's data files pass the lint step unchanged and their
 * hashes stay true.
 */
export function formatJson(value: unknown): string {
  return `${layout(value, 0, 0)}\n`;
}

function layout(value: unknown, level: number, used: number): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  const pad = '  '.repeat(level + 1);
  const end = '  '.repeat(level);
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    if (value.every((v) => v === null || typeof v !== 'object')) {
      const inline = `[${value.map((v) => JSON.stringify(v)).join(', ')}]`;
      if (used + inline.length + 1 <= LINE_WIDTH) return inline;
    }
    return `[\n${value.map((v) => pad + layout(v, level + 1, pad.length)).join(',\n')}\n${end}]`;
  }
  const entries = Object.entries(value).filter(([, v]) => v !== undefined);
  if (entries.length === 0) return '{}';
  const lines = entries.map(([k, v]) => {
    const key = `${pad}${JSON.stringify(k)}: `;
    return key + layout(v, level + 1, key.length);
  });
  return `{\n${lines.join(',\n')}\n${end}}`;
}

function bytes(content: string | Uint8Array): Uint8Array {
  return typeof content === 'string' ? new TextEncoder().encode(content) : content;
}

function sha1(data: Uint8Array): string {
  return createHash('sha1').update(data).digest('hex');
}

function tokenQuery(app: AppDescription): string {
  return `auth_token=${encodeURIComponent(app.user.token)}`;
}

function stamp(app: AppDescription, index: number): string {
  // Assets of a real app change at different times; spacing them keeps the output deterministic.
  return new Date(Date.parse(app.updatedAt) + index * 97_000).toISOString();
}

function defaultUrl(app: AppDescription, file: AppFile): string {
  switch (file.kind) {
    case 'library':
    case 'widget':
      return `https://${app.cdnHost}/${file.path}`;
    case 'theme':
    case 'dependency':
    case 'style':
      return `https://${app.cdnHost}/apps/${app.id}/${file.path.replace(`apps/${app.id}/`, '')}`;
    case 'strings':
      return `https://${app.apiHost}/v1/apps/${app.id}/strings.json`;
    case 'datasource': {
      const id = file.path.split('/')[1];
      return `https://${app.apiHost}/v1/data-sources/${id}/entries?${tokenQuery(app)}`;
    }
    case 'media': {
      const [, folder, name] = file.path.split('/');
      return `https://${app.apiHost}/v1/media/${folder}/${encodeURIComponent(name ?? '')}?${tokenQuery(app)}`;
    }
  }
}

/** The asset record of one file, with the fields its kind carries. */
export function assetRecord(app: AppDescription, file: AppFile, data: Uint8Array, index: number) {
  const record: Record<string, unknown> = { url: file.url ?? defaultUrl(app, file), path: file.path };
  switch (file.kind) {
    case 'library':
    case 'style':
      record.hash = sha1(data);
      record.updatedAt = stamp(app, index);
      break;
    case 'widget':
      // Widget files are hashed by number, as the widget store does.
      record.hash = crc32(data);
      record.updatedAt = stamp(app, index);
      break;
    case 'theme':
      record.hash = sha1(data);
      record.updatedAt = stamp(app, index);
      record.mediaQuery = '';
      record.webUrl = `https://${app.cdnHost}/apps/${app.id}/themes/web/${file.path.split('/').pop()}`;
      break;
    case 'dependency':
      record.name = file.path
        .split('/')
        .pop()
        ?.replace(/\.[^.]+$/, '');
      record.latest = `https://${app.cdnHost}/apps/${app.id}/dependencies/latest/${file.path.split('/').pop()}`;
      record.version = '1.0.0';
      record.updatedAt = Math.floor(Date.parse(stamp(app, index)) / 1000);
      break;
    case 'strings':
      record.hash = sha1(data);
      break;
    case 'datasource':
      record.hash = sha1(data);
      record.updatedAt = stamp(app, index);
      break;
    case 'media':
      record.fileId = app.id * 10_000 + index;
      record.updatedAt = stamp(app, index);
      break;
  }
  return { ...record, ...file.fields };
}

/** Renders the pages, and makes the bundle record with one asset record per file. */
export function buildAppPackage(app: AppDescription): AppPackage {
  const files: PackageFile[] = [];
  const assets: Record<string, unknown>[] = [];
  const seen = new Set<string>();
  const add = (path: string, data: Uint8Array, record: Record<string, unknown>) => {
    checkAssetPath(path);
    if (seen.has(path)) throw new Error(`Two files of app ${app.id} have the path ${path}`);
    seen.add(path);
    files.push({ path, data });
    assets.push(record);
  };
  app.pages.forEach((page, i) => {
    const data = bytes(renderScreen(app, page));
    add(`${page.id}.html`, data, {
      url: `https://${app.apiHost}/v1/apps/${app.id}/pages/${page.id}/render?${tokenQuery(app)}`,
      path: `${page.id}.html`,
      updatedAt: stamp(app, i),
      page: { id: page.id, title: page.title },
    });
  });
  app.files.forEach((file, i) => {
    const data = bytes(file.content);
    add(file.path, data, assetRecord(app, file, data, app.pages.length + i));
  });
  const bundle = {
    id: app.id,
    name: app.name,
    masterAppId: app.masterAppId,
    organizationId: app.organization.id,
    startingPageId: app.startingPageId,
    engine: app.engine,
    published: true,
    version: app.version,
    submissionId: app.submissionId,
    application_mode: app.applicationMode,
    user: { id: app.user.id, email: app.user.email, auth_token: app.user.token },
    settings: app.settings,
    plugins: app.plugins,
    dataSources: app.dataSources,
    assets,
  };
  return { bundle, files };
}

/** The bundle file's text: one JSON object and nothing else. */
export function bundleText(pkg: AppPackage): string {
  return JSON.stringify(pkg.bundle);
}

function writeFiles(dir: string, files: PackageFile[]): void {
  const made = new Set<string>();
  for (const f of files) {
    const target = join(dir, ...checkAssetPath(f.path).split('/'));
    const folder = dirname(target);
    if (!made.has(folder)) {
      mkdirSync(folder, { recursive: true });
      made.add(folder);
    }
    writeFileSync(target, f.data);
  }
}

/** Writes DIR/{app id}/... as the app lies in a data folder. */
export function writeAppFolder(dir: string, pkg: AppPackage): void {
  writeFiles(join(dir, String(pkg.bundle.id)), pkg.files);
}

/** Writes DIR/default.js and DIR/preloaded/{default.js, {app id}/...}. */
export function writeAppPackage(dir: string, pkg: AppPackage): void {
  const text = bundleText(pkg);
  mkdirSync(join(dir, 'preloaded'), { recursive: true });
  writeFileSync(join(dir, BUNDLE_FILE), text);
  writeFileSync(join(dir, 'preloaded', BUNDLE_FILE), text);
  writeAppFolder(join(dir, 'preloaded'), pkg);
}

/** Every file below a folder, as "/"-separated paths relative to it. */
export function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(dir.length + 1)
        .split('\\')
        .join('/'),
    )
    .sort();
}
