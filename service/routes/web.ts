/**
 * The web platform's app pages: the same screen page as the phone build, with the environment
 * value `platform` "web" and the service on the page's own origin, and the shell's module scripts
 * it loads (its relative "../js/" addresses land on this app's folder), read from the built web
 * folder. The pages need no token: a browser opens them by address.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderScreen, WEB_SCREEN } from '../../package/app-package.ts';
import { injectBuildSettings, launcherBuildSettings } from '../../sim/host/index.ts';
import { REPORTER_PROJECT, SEEDED_APPS } from '../db.ts';
import { idParam, type Route, type RouteContext, ServiceError } from '../router.ts';
import { ANALYTICS_LIBRARY_PATH } from './tracking.ts';

/** The launcher page of the built web folder, whose build settings the app pages get. */
const LAUNCHER_PAGE = 'index.html';
const SCRIPT_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*\.js(?:\.map)?$/;

function wwwDirOf(ctx: RouteContext): string {
  if (!ctx.deps.wwwDir) {
    throw new ServiceError(404, 'This service was started without the built web folder (wwwDir)');
  }
  return ctx.deps.wwwDir;
}

export function buildSettings(ctx: RouteContext): Record<string, unknown> {
  let html = '';
  try {
    html = readFileSync(join(wwwDirOf(ctx), LAUNCHER_PAGE), 'utf8');
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    throw new ServiceError(404, `The built web folder has no ${LAUNCHER_PAGE}: run the build first`);
  }
  const host = ctx.headers.host ?? '127.0.0.1';
  return {
    ...launcherBuildSettings(html),
    errorReporterDsn: `http://${REPORTER_PROJECT.publicKey}@${host}/${REPORTER_PROJECT.id}`,
    // The tracking library of the service that served the page, whatever the build named.
    analyticsLibraryUrl: `http://${host}${ANALYTICS_LIBRARY_PATH}`,
  };
}

function page(ctx: RouteContext) {
  const appId = idParam(ctx, 'appId', 'app');
  const pageId = idParam(ctx, 'pageId', 'page');
  const app = SEEDED_APPS.find((a) => a.id === appId);
  if (!app) throw new ServiceError(404, `Unknown app ${appId}`);
  const screen = app.pages.find((p) => p.id === pageId);
  if (!screen) throw new ServiceError(404, `Unknown page ${pageId} of app ${appId}`);
  const html = injectBuildSettings(renderScreen(app, screen, WEB_SCREEN), buildSettings(ctx));
  return { raw: html, headers: { 'Content-Type': 'text/html; charset=utf-8' } };
}

function script(ctx: RouteContext) {
  idParam(ctx, 'appId', 'app');
  const name = ctx.params.file ?? '';
  if (!SCRIPT_NAME.test(name)) throw new ServiceError(404, `Not a script of the shell: ${name}`);
  let body: Buffer;
  try {
    body = readFileSync(join(wwwDirOf(ctx), 'js', name));
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    throw new ServiceError(404, `Not a script of the shell: ${name}`);
  }
  const type = name.endsWith('.map') ? 'application/json' : 'text/javascript';
  return { raw: body, headers: { 'Content-Type': `${type}; charset=utf-8` } };
}

export const WEB_ROUTES: Route[] = [
  { method: 'GET', path: '/apps/:appId/pages/:pageId', handler: page },
  { method: 'GET', path: '/apps/:appId/js/:file', handler: script },
];
