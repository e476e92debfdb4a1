/**
 * A page for `Navigate` made of fakes: its environment, document, log and address here, and its
 * services from the files beside this one (storage, the screen change's services, dialogs, the
 * ways out of the screens, the gallery). Everything the page did is recorded on it.
 */
import type { NavigateDeps } from '../../../../src/core/navigate/api.ts';
import { createNavigate } from '../../../../src/core/navigate/navigate.ts';
import type { Logger } from '../../../../src/platform/log.ts';
import { started } from './fake-activity.ts';
import { fakeDialogs } from './fake-dialogs.ts';
import { fakeGallery } from './fake-gallery.ts';
import { fakeWaysOut, installMediaFakes } from './fake-leaving.ts';
import {
  DEFAULT_ENV,
  type FakePage,
  type LogLine,
  type PageOptions,
  type PageRecord,
} from './fake-page-types.ts';
import { fakeScreenServices } from './fake-screens.ts';
import { fakeStorage } from './fake-storage.ts';

export function createPage(options: PageOptions = {}): FakePage {
  // A test's `env` replaces single fields: `{ platform: 'web' }` keeps app 12 and page 100.
  const env: Record<string, unknown> = { ...DEFAULT_ENV, ...options.env };
  // The values go in as the test gave them; copying happens when the page reads or writes them.
  const store = new Map(Object.entries(options.store ?? {}));
  const appStore = new Map(Object.entries(options.appStore ?? {}));
  const doc = document.implementation.createHTMLDocument('');
  // The root starts with this class so that tests can see whether start-up removes it.
  doc.documentElement.classList.add('no-history');
  doc.body.innerHTML = options.html ?? '';
  const lines: LogLine[] = [];
  // Gives a log method for one level. The text joins the values with spaces and uses an Error's
  // message, so 'failed' and an Error 'disk full' read "failed disk full", while `values` keeps
  // the originals.
  const push =
    (level: LogLine['level']) =>
    (...values: unknown[]) =>
      lines.push({
        level,
        text: values.map((v) => (v instanceof Error ? v.message : String(v))).join(' '),
        values,
      });
  const log: Logger = {
    debug: push('debug'),
    info: push('info'),
    log: push('log'),
    warn: push('warn'),
    error: push('error'),
  };
  // The promise's executor runs at once, so `markReady` is set before the next statement uses it;
  // the `!` tells the type checker so.
  let markReady!: () => void;
  const ready = new Promise<void>((r) => {
    markReady = r;
  });
  if (options.pluginsReady !== false) markReady();

  // Made before the services because they all write into this one object.
  const page: PageRecord = {
    env,
    store,
    appStore,
    doc,
    transitions: [],
    checked: [],
    assigned: [],
    alerts: [],
    emitted: [],
    aboutOpened: 0,
    overlays: [],
    splashHidden: 0,
    sequence: [],
    lines,
    nativeDialogs: [],
    blockingDialogs: [],
    windows: [],
    messageListeners: [],
    browsers: [],
    system: [],
    probed: [],
    orientation: [],
    fileCalls: [],
    externalFiles: new Set(options.externalFiles ?? []),
    galleries: [],
    measured: [],
    fullscreenRequests: [],
    logged: (level) => lines.filter((l) => l.level === level).map((l) => l.text),
    pluginsReady: () => markReady(),
    // Gives the stored value itself, read at the time of the call, so it shows completed writes
    // only.
    stack: () => store.get('kr_navstack'),
  };
  // Done before `createNavigate`, so the page's full-screen property is already there when
  // `Navigate` is made.
  installMediaFakes(page, options);

  const deps: NavigateDeps = {
    env: { get: (k) => env[k] },
    document: doc,
    address: {
      search: options.search ?? '',
      href: options.href ?? 'https://web.test/apps/12/pages/100',
      // The address is only recorded; `href` and `search` stay what they were.
      assign: (url) => {
        started();
        page.assigned.push(url);
      },
    },
    // Defaults to the top window, whereas Android and iOS are both off unless a test asks for
    // them.
    isTopWindow: () => options.topWindow !== false,
    alert: (text) => {
      started();
      page.alerts.push(text);
    },
    log,
    // Each call gets the same promise. With `pluginsReady: false` it stays pending until the test
    // calls `pluginsReady()`, and `settle` doesn't wait for it because it isn't tracked.
    onPluginsReady: () => ready,
    isAndroid: () => options.android === true,
    isIOS: () => options.ios === true,
    ...fakeStorage(page, options),
    ...fakeScreenServices(page, options),
    ...fakeDialogs(page, options),
    ...fakeWaysOut(page, options),
    ...fakeGallery(page, options),
  };
  // `nav` is added to the same object, not to a copy: counters such as `aboutOpened` and
  // `splashHidden` are raised on `page`, and a copy would keep showing 0.
  return Object.assign(page, { nav: createNavigate(deps) });
}
