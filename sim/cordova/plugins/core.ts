/**
 * The platforms' own services that `cordova.js` calls: Android's CoreAndroid (CoreAndroid.java),
 * whose message channel carries the app's events (back button, pause, resume) and whose `show`
 * ends the boot, and the iOS services of cordova-ios's `cordova.js` (its console, launch screen,
 * status bar and web view engine), whose native methods send no result.
 *
 * CoreAndroid's loadUrl, backHistory, clearCache, clearHistory and exitApp act on the web view and
 * the app; they are not played yet (a call answers INVALID_ACTION, a visible failure) until the
 * shell runs on this path with the web view's hooks.
 */
import { action, defineService } from '../../../src/platform/contract/define.ts';
import { type ExecContext, KEEP_CALLBACK, type PluginService, servePlugin } from '../plugin-service.ts';

/** An event of CoreAndroid's message channel, as its sendEventMessage sends it. */
export interface CoreAndroidEvent {
  action:
    | 'backbutton'
    | 'menubutton'
    | 'searchbutton'
    | 'pause'
    | 'resume'
    | 'volumeupbutton'
    | 'volumedownbutton';
}

export const coreAndroid = defineService({
  name: 'CoreAndroid',
  actions: {
    messageChannel: action<[], CoreAndroidEvent>(),
    show: action<[], string>(),
    cancelLoadUrl: action<[], string>(),
    overrideBackbutton: action<[override: boolean], string>(),
    overrideButton: action<[button: string, override: boolean], string>(),
  },
  events: {},
  errors: {},
});

/** The page's side of CoreAndroid: its message channel and the buttons it takes over. */
export interface CoreAndroidState {
  /** Sends an event to the page's message channel; false when the page has none open. */
  sendEvent(pageUrl: string, event: CoreAndroidEvent): boolean;
  /** Whether the page handles the back button itself (a "backbutton" listener). */
  overridesBackbutton(pageUrl: string): boolean;
}

export function createCoreAndroid(): PluginService & CoreAndroidState {
  const channels = new Map<string, ExecContext>();
  const backbutton = new Set<string>();
  const overridden = new Set<string>();
  const forget = (ctx: ExecContext, what: () => void) =>
    ctx.pageClosed.addEventListener('abort', what, { once: true });
  const service = servePlugin(
    coreAndroid,
    {
      messageChannel: (_args, ctx) => {
        channels.set(ctx.pageUrl, ctx);
        forget(ctx, () => {
          if (channels.get(ctx.pageUrl) === ctx) channels.delete(ctx.pageUrl);
        });
        return KEEP_CALLBACK;
      },
      // CoreAndroid answers each of these with PluginResult(OK, "").
      show: () => '',
      cancelLoadUrl: () => '',
      overrideBackbutton: ([override], ctx) => {
        if (override === true) backbutton.add(ctx.pageUrl);
        else backbutton.delete(ctx.pageUrl);
        forget(ctx, () => backbutton.delete(ctx.pageUrl));
        return '';
      },
      overrideButton: ([button, override], ctx) => {
        const key = `${ctx.pageUrl} ${String(button)}`;
        if (override === true) overridden.add(key);
        else overridden.delete(key);
        forget(ctx, () => overridden.delete(key));
        return '';
      },
    },
    { platforms: ['android'] },
  );
  return {
    ...service,
    sendEvent(pageUrl, event) {
      const channel = channels.get(pageUrl);
      if (!channel || channel.pageClosed.aborted) return false;
      channel.keep(event);
      return true;
    },
    overridesBackbutton: (pageUrl) => backbutton.has(pageUrl),
  };
}

/** Services of cordova-ios's own `cordova.js`: their native methods send no result. */
const iosConsole = defineService({
  name: 'Console',
  actions: { logLevel: action<[level: string, message: string]>() },
  events: {},
  errors: {},
});
const iosLaunchScreen = defineService({
  name: 'LaunchScreen',
  actions: { show: action(), hide: action() },
  events: {},
  errors: {},
});
const iosStatusBar = defineService({
  name: 'StatusBarInternal',
  actions: { setVisible: action<[visible: boolean]>(), setBackgroundColor: action<number[]>() },
  events: {},
  errors: {},
});
const iosWebViewEngine = defineService({
  name: 'CDVWebViewEngine',
  actions: { allowsBackForwardNavigationGestures: action<[allow: boolean]>() },
  events: {},
  errors: {},
});

export function createIosCore(): PluginService[] {
  const ios = { platforms: ['ios'] as const };
  // The page's console lines reach the log through the web view already.
  return [
    servePlugin(iosConsole, { logLevel: () => KEEP_CALLBACK }, ios),
    servePlugin(iosLaunchScreen, { show: () => KEEP_CALLBACK, hide: () => KEEP_CALLBACK }, ios),
    servePlugin(
      iosStatusBar,
      { setVisible: () => KEEP_CALLBACK, setBackgroundColor: () => KEEP_CALLBACK },
      ios,
    ),
    servePlugin(iosWebViewEngine, { allowsBackForwardNavigationGestures: () => KEEP_CALLBACK }, ios),
  ];
}
