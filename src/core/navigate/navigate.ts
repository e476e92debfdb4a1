/**
 * `Navigate`: screen changes with native transitions and a persisted history, going back,
 * leaving a sub-app, and the dispatcher `to` for every navigation action. Created afresh on
 * every page; the history carries over in storage.
 */

import { shellError } from '../../platform/errors.ts';
import { isObject, isPlainRecord } from '../../platform/guards.ts';
import {
  KR_DEFAULT_APP_ID,
  KR_LAUNCH_PAGE,
  KR_PORTAL_REDIRECT,
  KR_PORTAL_RESTART,
} from '../../platform/keys.ts';
import type {
  NavigationAction,
  NavStackEntry,
  PageRecord,
  TransitionOptions,
} from '../../platform/records.ts';
import type { Overlay, OverlayOptions } from '../../platform/runtime/overlay.ts';
import {
  DEFAULT_ON_WEB_ERROR,
  DEVELOPMENT_ALERT,
  NAVIGATION_DATA_REQUIRED,
  type NavigateApi,
  type NavigateDeps,
  NO_PAGE_ID_WARNING,
  type ScreenOptions,
  UNKNOWN_PAGE_WARNING,
} from './api.ts';
import { createDialogs } from './dialogs.ts';
import { EDITING_WARNING } from './editing.ts';
import { createExternal } from './external.ts';
import { createGallery } from './gallery.ts';
import { createNavigationHooks } from './nav-hooks.ts';
import { appendExitEntries, listenForExitTaps } from './portal-exit.ts';
import { cleanLocationQuery, normaliseScreenQuery, parseQuery, withErrorMessage } from './query.ts';
import { findPageRecord, normalisePageId, pagePath, productionPageId, webScreenAddress } from './screen.ts';
import { createNavStack } from './stack.ts';
import { forwardTransition, reverseTransition } from './transition.ts';

type Member = (...args: unknown[]) => unknown;

/** How long the start-up waits for the native plugins before it goes on without them. */
export const PLUGINS_GIVE_UP_MS = 30_000;
export function createNavigate(deps: NavigateDeps): NavigateApi {
  const { env, log, document: doc } = deps;
  const stack = createNavStack(deps.storage, log);
  const navHooks = createNavigationHooks();
  const locationQuery = cleanLocationQuery(deps.address.search);
  const lastTouch = { x: 0, y: 0 };

  doc.addEventListener(
    'touchend',
    (event) => {
      const touch = (event as TouchEvent).changedTouches?.[0];
      if (touch) {
        lastTouch.x = touch.clientX;
        lastTouch.y = touch.clientY;
      }
    },
    true,
  );
  const dialogs = createDialogs(deps);
  const external = createExternal(deps, lastTouch);
  const gallery = createGallery(deps);
  listenForExitTaps(doc, () => {
    (async () => {
      await need(deps.appStorage(), 'App storage').remove(KR_PORTAL_REDIRECT);
      await need(deps.storage(), 'Storage').remove(KR_PORTAL_RESTART);
      exitApp();
    })().catch((err: unknown) =>
      log.warn('Leaving the app was stopped: a portal key could not be removed', err),
    );
  });
  // A device whose plugins never become ready must not hold every screen change for ever: after
  // a bound the start-up goes on, and its storage reads fail (or answer) by themselves.
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  void Promise.race([
    deps.onPluginsReady(),
    new Promise<void>((resolve) => {
      giveUp = setTimeout(() => {
        log.warn(`Navigation started without the native plugins after ${PLUGINS_GIVE_UP_MS / 1000} s`);
        resolve();
      }, PLUGINS_GIVE_UP_MS);
    }),
  ]).then(() => {
    clearTimeout(giveUp);
    return startUp();
  });

  async function startUp(): Promise<void> {
    try {
      await stack.load();
      if (stack.entries.length > 0 && !env.get('interact'))
        doc.documentElement.classList.remove('no-history');
      let portal = await need(deps.appStorage(), 'App storage').get(KR_PORTAL_REDIRECT);
      if (!portal) portal = await need(deps.storage(), 'Storage').get(KR_PORTAL_RESTART);
      if (portal) appendExitEntries(doc);
    } catch (err) {
      log.warn('Navigation start-up ended early', err);
    }
  }

  function editing(): boolean {
    if (!env.get('interact')) return false;
    log.warn(EDITING_WARNING);
    return true;
  }

  function saveInBackground(): void {
    stack.save().catch((err: unknown) => log.error('Navigation error', err));
  }

  async function beforePageView(page: PageRecord | undefined): Promise<void> {
    const hooks = deps.hooks();
    if (!hooks) return;
    try {
      await hooks.run('beforePageView', { page });
    } catch (failure) {
      const record = isObject(failure) ? failure : undefined;
      log.error('App hooks error', record?.['error'] ? record['error'] : failure);
      const redirect = record?.['navigate'];
      if (isObject(redirect)) {
        const action = redirect as NavigationAction;
        if (record?.['errorMessage']) action.query = withErrorMessage(action.query, record['errorMessage']);
        follow(action);
      }
      throw failure;
    }
  }

  /** Starts a navigation without waiting for it; its failure is logged. */
  function follow(action: NavigationAction): void {
    try {
      Promise.resolve(to(action)).catch((err: unknown) => log.error('Navigation error', err));
    } catch (err) {
      log.error('Navigation error', err);
    }
  }

  function screen(pageId: unknown, options?: ScreenOptions): Promise<void> | undefined {
    return changeScreen(pageId, options, true);
  }

  /** `mayFallBack`: whether a missing page file may open the app's start page instead. */
  function changeScreen(
    pageIdIn: unknown,
    optionsIn: unknown,
    mayFallBack: boolean,
  ): Promise<void> | undefined {
    const options: ScreenOptions = isObject(optionsIn) ? (optionsIn as ScreenOptions) : {};
    const currentAppId = env.get('appId');
    const pages = env.get('appPages');
    if (editing()) return undefined;
    const pageId = normalisePageId(pageIdIn);
    if (pageId === undefined) {
      log.warn(NO_PAGE_ID_WARNING);
      return undefined;
    }
    let pageRecord: PageRecord | undefined;
    const ownApp = options.appId === undefined || options.appId === null || options.appId === currentAppId;
    if (Array.isArray(pages) && pages.length > 0 && ownApp) {
      pageRecord = findPageRecord(pages as PageRecord[], pageId);
      if (!pageRecord) {
        log.warn(UNKNOWN_PAGE_WARNING);
        return undefined;
      }
    }
    return startChange(pageId, pageRecord, options, mayFallBack).catch((err: unknown) => {
      log.error('Navigation error', err);
    });
  }

  async function startChange(
    requestedId: number | string,
    pageRecord: PageRecord | undefined,
    options: ScreenOptions,
    mayFallBack: boolean,
  ): Promise<void> {
    await beforePageView(pageRecord);
    const pageId = productionPageId(env.get('appPages'), requestedId);
    const query = normaliseScreenQuery(options.query);
    const currentAppId = env.get('appId') as number | undefined;
    const currentPageId = env.get('pageId') as number | string;
    const targetAppId = options.appId ?? currentAppId;
    const history = options.addToHistory === undefined ? true : Boolean(options.addToHistory);
    const web = env.get('platform') === 'web';
    // A change that starts before the stored history has been read would lose the page left.
    await stack.loaded;

    if (web && history) {
      stack.push({ appId: currentAppId, pageId: currentPageId, query: locationQuery });
      saveInBackground();
    }
    if (env.get('preview') === true && !deps.isTopWindow()) {
      need(deps.zovave(), 'Zovave messaging').emit('set-page', { pageId, query });
      return;
    }
    if (web) {
      deps.address.assign(webScreenAddress(deps.address.href, targetAppId, pageId, query));
      return;
    }

    const pageFile =
      typeof options.href === 'string' && options.href !== '' ? options.href : pagePath(targetAppId, pageId);
    const transition = forwardTransition(options.transition, deps.isAndroid());
    const transitionOptions: TransitionOptions = {
      direction: transition.direction,
      duration: transition.duration,
      slowdownfactor: 1,
      iosdelay: -1,
      androiddelay: -1,
      winphonedelay: -1,
      href: pageFile + query,
    };
    const currentPath = pagePath(currentAppId, currentPageId);
    const last: NavStackEntry | undefined = stack.entries[stack.entries.length - 1];
    // Never the same page twice in a row: a fallback to the start page follows a failed change.
    if (history && last?.href !== currentPath) {
      stack.push({ appId: currentAppId, pageId: currentPageId, href: currentPath, query: locationQuery });
    }
    void changePage(pageFile, transition.animation, transitionOptions, targetAppId, mayFallBack);
  }

  async function changePage(
    pageFile: string,
    animation: string,
    options: TransitionOptions,
    targetAppId: unknown,
    mayFallBack: boolean,
  ): Promise<void> {
    // The file test only reads, so it runs while the stack is saved: the writes keep their order,
    // and a failed save still ends the change as if the test had not been made.
    const saved = stack.save();
    const tested = (async () => need(deps.maintenance(), 'Maintenance').checkIfFileExists(pageFile))();
    tested.catch(() => undefined);
    try {
      await saved;
      await tested;
    } catch (err) {
      log.error('Navigation error', err);
      fallBackToStartPage(targetAppId, mayFallBack);
      return;
    }
    // The device takes the page's calls in the order they are sent, so the splash screen is
    // hidden before the transition starts without a round trip of its own.
    const splash = deps.splash();
    if (splash) {
      void (async () => splash.hide())().catch((err: unknown) =>
        log.warn('The splash screen could not be hidden', err),
      );
    }
    try {
      await need(deps.transitions(), 'The page-transition service').run(animation, options);
    } catch (err) {
      log.error('Page transition failed', err);
    }
  }

  function fallBackToStartPage(appId: unknown, mayFallBack: boolean): void {
    if (!mayFallBack) {
      log.warn(`The start page of app ${String(appId)} cannot be opened either; staying on this screen`);
      return;
    }
    Promise.resolve()
      .then(() => need(deps.appManagement(), 'AppManagement').getAppData(appId))
      .then((app) => {
        if (!isObject(app) || app['startingPageId'] === undefined) return;
        // The start page belongs to the target app, which need not be the current one.
        return changeScreen(app['startingPageId'], { appId: appId as number | undefined }, false);
      })
      .catch((err: unknown) => log.error('Navigation error', err));
  }

  function back(): void {
    if (editing()) return;
    stack.loaded
      .then(() => {
        const entry = stack.pop();
        saveInBackground();
        if (!entry) {
          toDefault();
          return;
        }
        entry.addToHistory = false;
        entry.transition = reverseTransition(entry.transition);
        return changeScreen(entry.pageId, entry, true);
      })
      .catch((err: unknown) => log.error('Navigation error', err));
  }

  function exitApp(): void {
    stack.loaded
      .then(async () => {
        const appId = env.get('appId');
        stack.filter((entry) => entry.appId === undefined || entry.appId === null || entry.appId !== appId);
        await stack.save();
        if (stack.entries.length === 0) toDefault();
        else back();
      })
      .catch((err: unknown) => log.error('Navigation error', err));
  }

  function toDefault(): void {
    if (env.get('platform') === 'web') throw new Error(DEFAULT_ON_WEB_ERROR);
    (async () => {
      const storage = need(deps.storage(), 'Storage');
      const defaultAppId = await storage.get(KR_DEFAULT_APP_ID);
      const launchPage = await storage.get(KR_LAUNCH_PAGE);
      await stack.loaded;
      stack.clear();
      await stack.save();
      await changeScreen(
        launchPage,
        { appId: defaultAppId as number | undefined, transition: 'slide.right' },
        true,
      );
    })().catch((err: unknown) => log.error('Navigation error', err));
  }

  /** A member as the page holds it now: a page's script may have replaced it. */
  function member(name: string, action: string): Member {
    const fn = nav[name];
    if (typeof fn !== 'function') {
      throw shellError('NAVIGATION_MEMBER_MISSING', action, name);
    }
    return (...args) => (fn as Member).apply(nav, args);
  }

  function fileUrl(action: NavigationAction): string {
    const url = isObject(action.files) ? action.files['url'] : undefined;
    if (typeof url !== 'string' || url === '') {
      throw shellError('NAVIGATION_WITHOUT_URL', String(action.action));
    }
    return url;
  }

  function to(action: NavigationAction): unknown {
    if (env.get('development')) {
      deps.alert(DEVELOPMENT_ALERT);
      return undefined;
    }
    if (editing()) return undefined;
    // A list is no action record, though it is an object.
    if (!isPlainRecord(action)) throw new Error(NAVIGATION_DATA_REQUIRED);
    switch (action.action) {
      case 'back':
        back();
        return undefined;
      case 'screen':
        // The options are read after the hooks, so that a hook may change the action.
        return navHooks.run('beforeRedirect', action).then(() =>
          changeScreen(
            action.page,
            {
              transition: action.transition,
              query: action.query,
              addToHistory: action.addToHistory,
              appId: action.appId,
            },
            true,
          ),
        );
      case 'exit-app':
        exitApp();
        return undefined;
      case 'url':
        return member('url', action.action)(action);
      case 'popup':
        return member('popup', action.action)(action);
      case 'gallery':
        member('previewImages', action.action)(action);
        return undefined;
      case 'document': {
        const open = member('file', action.action);
        return open(fileUrl(action));
      }
      case 'video': {
        const open = member('video', action.action);
        return open(fileUrl(action));
      }
      case 'about-overlay':
        return need(deps.about(), 'The about overlay').open();
      case 'app': {
        const apps = nav.Apps;
        if (!apps) throw shellError('NAVIGATION_MEMBER_MISSING', 'app', 'Apps');
        return apps.open(action);
      }
      default:
        return undefined;
    }
  }

  function overlay(content?: string | Node, options?: OverlayOptions): Promise<Overlay> {
    try {
      const OverlayClass = need(deps.overlayClass(), 'Utils.Overlay');
      return Promise.resolve(new OverlayClass(content, options));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  const nav: NavigateApi = {
    query: parseQuery(locationQuery),
    lastTouch,
    addHook: (topic, hook) => navHooks.add(topic, hook),
    back,
    screen,
    to,
    exitApp,
    toDefault,
    overlay,
    ...external,
    ...dialogs,
    ...gallery,
  };
  return nav;
}

function need<T>(value: T | undefined, what: string): T {
  // Only undefined and null count as absent; 0, false and an empty text pass through.
  if (value === undefined || value === null) throw shellError('NOT_ON_PAGE', what);
  return value;
}
