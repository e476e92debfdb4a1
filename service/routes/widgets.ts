/**
 * Widgets: an instance's configuration saved by its interface, a provider's compile step, and
 * the interface pages themselves, built with the shell's scripts like a web screen. A page is
 * told its role and data by its address (`providerId`, `providerMode`, `data`, `development`,
 * `appId`, `organizationId`) or, for data too long for an address, by the posted form field
 * "__widgetData".
 */
import { BASE_SCRIPTS, SCREEN_MODULES, scriptJson } from '../../package/app-package.ts';
import { SAMPLE_APP_ID } from '../../package/sample-app/description.ts';
import { injectBuildSettings } from '../../sim/host/index.ts';
import { isPlainRecord } from '../../src/platform/guards.ts';
import type { ServiceDb } from '../db.ts';
import { idParam, jsonBody, parseJsonText, type Route, type RouteContext, ServiceError } from '../router.ts';
import {
  createWidgetStore,
  SAMPLE_WIDGET_PACKAGES,
  type WidgetPackage,
  type WidgetStore,
} from '../widgets.ts';
import { buildSettings } from './web.ts';

/**
 * Keyed weakly by the database object, so two services in one process do not share widget state,
 * and a store can be freed along with its database.
 */
const stores = new WeakMap<ServiceDb, WidgetStore>();
/**
 * The store is made on first use and the same one is returned afterwards, so what saveInstance
 * changes is there when instanceInterface reads it.
 */
export function widgetStore(db: ServiceDb): WidgetStore {
  let store = stores.get(db);
  if (!store) {
    store = createWidgetStore();
    stores.set(db, store);
  }
  return store;
}

/**
 * The name must match exactly. Callers go on with the name from the package found, not with the
 * text of the address.
 */
function packageOf(ctx: RouteContext): WidgetPackage {
  const name = ctx.params.package ?? '';
  const found = SAMPLE_WIDGET_PACKAGES.find((p) => p.name === name);
  if (!found) throw new ServiceError(404, `Unknown widget package ${name}`);
  return found;
}

function recordBody(ctx: RouteContext): Record<string, unknown> {
  const body = jsonBody(ctx);
  if (!isPlainRecord(body)) throw new ServiceError(400, 'The widget data must be a JSON object');
  return body;
}

function saveInstance(ctx: RouteContext) {
  const id = idParam(ctx, 'id', 'widget instance');
  // The body is read before the store is asked, so a malformed body answers 400 even when the
  // instance does not exist.
  const saved = widgetStore(ctx.db).saveInstance(id, recordBody(ctx));
  if (!saved) throw new ServiceError(404, `Unknown widget instance ${id}`);
  return { json: { id: saved.id, uuid: saved.uuid, data: saved.data } };
}

function compile(ctx: RouteContext) {
  const pkg = packageOf(ctx);
  // Here the package is looked up first, so an unknown one answers 404 whatever the body holds.
  // The answer confirms the step but carries no result of it.
  widgetStore(ctx.db).compile(pkg.name, recordBody(ctx));
  return { json: { package: pkg.name, compiled: true } };
}

/**
 * At most 15 digits keeps the value under Number.MAX_SAFE_INTEGER, which has 16, so Number() is
 * exact. Signs, spaces and decimals do not match.
 */
const DIGITS = /^\d{1,15}$/;

/** The provider data: the posted form field when there is one, else the address's `data`. */
function passedData(ctx: RouteContext): unknown {
  let text: string | null = null;
  if (ctx.method === 'POST') {
    // A form body is not JSON, so the server leaves it as bytes and it is decoded here:
    // `__widgetData=%7B%22a%22%3A1%7D` gives {"a":1}. A posted page's `data` in the address is not
    // looked at.
    text = new URLSearchParams(ctx.body.toString('utf8')).get('__widgetData');
    if (text === null) throw new ServiceError(400, 'A posted interface page needs the field __widgetData');
  } else {
    const q = ctx.url.searchParams.get('data');
    text = q === null || q === '' ? null : q;
  }
  // undefined stands for "nothing passed". JSON has no such value, so callers can tell it from a
  // passed null.
  if (text === null) return undefined;
  return parseJsonText(text, 'The widget data');
}

/**
 * `key` is the name under which the page finds `entry` in window.__widgetData: the package's name
 * for a package page, the instance's id for an instance page.
 */
function interfacePage(ctx: RouteContext, pkg: WidgetPackage, key: string, entry: Record<string, unknown>) {
  const q = ctx.url.searchParams;
  const providerId = q.get('providerId');
  if (providerId !== null && !DIGITS.test(providerId))
    throw new ServiceError(400, 'providerId must be a number');
  const mode = q.get('providerMode');
  if (mode !== null && mode !== 'inline' && mode !== 'fixed') {
    throw new ServiceError(400, 'providerMode must be "inline" or "fixed"');
  }
  const appId = q.get('appId');
  const organizationId = q.get('organizationId');
  const env: Record<string, unknown> = {
    platform: 'web',
    environment: 'production',
    interface: pkg.name,
    development: q.get('development') === 'true',
  };
  // Unlike providerId, a malformed appId or organizationId is left out without an error:
  // `appId=12x` sets no env.appId, and the scripts then come from the sample app's address.
  if (appId !== null && DIGITS.test(appId)) env.appId = Number(appId);
  if (organizationId !== null && DIGITS.test(organizationId)) env.organizationId = Number(organizationId);
  // providerMode is checked above in any case but reaches the page only together with a
  // providerId.
  if (providerId !== null) {
    env.provider = true;
    env.providerId = Number(providerId);
    if (mode !== null) env.providerMode = mode;
  }
  // The scripts come from the web platform's script route of the app (any app serves the same files).
  const scriptApp = typeof env.appId === 'number' ? env.appId : SAMPLE_APP_ID;
  // The "../js/" addresses are relative to an app page and would not resolve from a widget's
  // address, so they are made absolute: "../js/a.js" for app 7 becomes "/apps/7/js/a.js".
  const src = (rel: string) => `/apps/${scriptApp}/js/${rel.replace(/^\.\.\/js\//, '')}`;
  // slice(1) drops the opening brace of env's JSON, so its members continue the object begun with
  // apiUrl, which only the browser can work out from its origin. The order of the scripts matters:
  // the environment and data are set before the base scripts run, and those must define Korvane
  // before the modules are required. krWidgetStart is called last, if the page has one.
  const html = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${pkg.title}</title>
<script>window.KorvaneEnvironment = {"apiUrl": new URL('/', location.origin).href, ${scriptJson(env).slice(1)};
window.__widgetData = ${scriptJson({ [key]: entry })};</script>
${BASE_SCRIPTS.map((s) => `<script src="${src(s)}"></script>`).join('\n')}
<script>
Korvane.require(${scriptJson(SCREEN_MODULES.map(src))}).then(() => window.krWidgetStart && window.krWidgetStart());
</script>
</head>
<body class="kr-widget-interface">
${pkg.body}
</body>
</html>
`;
  // buildSettings reads the built launcher page on each request, so without the built web folder
  // this answers 404.
  return {
    raw: injectBuildSettings(html, buildSettings(ctx)),
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  };
}

function assetsUrl(ctx: RouteContext, name: string): string {
  return `http://${ctx.headers.host ?? '127.0.0.1'}/v1/widgets/${name}/assets/`;
}

function packageInterface(ctx: RouteContext) {
  const pkg = packageOf(ctx);
  const data = passedData(ctx);
  // Any JSON value is passed on as given, even null or a list; only absent data becomes an empty
  // record. There is no instance, hence the null uuid.
  return interfacePage(ctx, pkg, pkg.name, {
    data: data === undefined ? {} : data,
    uuid: null,
    assetsUrl: assetsUrl(ctx, pkg.name),
  });
}

function instanceInterface(ctx: RouteContext) {
  const id = idParam(ctx, 'id', 'widget instance');
  const instance = widgetStore(ctx.db).instance(id);
  if (!instance) throw new ServiceError(404, `Unknown widget instance ${id}`);
  const pkg = SAMPLE_WIDGET_PACKAGES.find((p) => p.name === instance.packageName);
  if (!pkg) throw new ServiceError(404, `Unknown widget package ${instance.packageName}`);
  const data = passedData(ctx);
  // Passed data replaces the stored data and is not merged with it; a value that is not a record
  // is ignored in favour of the stored data. `id` is spread last so the address decides it: {"id":
  // 9} passed to instance 4 still gives 4.
  return interfacePage(ctx, pkg, String(id), {
    data: isPlainRecord(data) ? { ...data, id } : { ...instance.data, id },
    uuid: instance.uuid,
    assetsUrl: assetsUrl(ctx, pkg.name),
  });
}

/**
 * Each interface address takes both methods with one handler; passedData tells them apart by
 * ctx.method.
 */
export const WIDGET_ROUTES: Route[] = [
  { method: 'PUT', path: '/v1/widget-instances/:id', handler: saveInstance },
  { method: 'POST', path: '/v1/widgets/:package/compile', handler: compile },
  { method: 'GET', path: '/v1/widgets/:package/interface', handler: packageInterface },
  { method: 'POST', path: '/v1/widgets/:package/interface', handler: packageInterface },
  { method: 'GET', path: '/v1/widget-instances/:id/interface', handler: instanceInterface },
  { method: 'POST', path: '/v1/widget-instances/:id/interface', handler: instanceInterface },
];
