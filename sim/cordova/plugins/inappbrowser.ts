/**
 * The in-app browser plugin's native side ("InAppBrowser"), over the simulator's browser service:
 * its second page of the web view, the addresses handed to the system and the control API's Done
 * stay there. The browser's loads reach the page through the `open` call's kept callback, as the
 * plugin's code sends them; its exit ends that callback. An address the simulator's in-app browser
 * does not open (not http or https) fails as a load error, as iOS's code reports an address it
 * refuses.
 */
import {
  cordovaInAppBrowserContract,
  type InAppBrowserEventRecord,
  CORDOVA_IAB_TEXT as T,
} from '../../../src/platform/contract/cordova/inappbrowser.ts';
import { NativeFailure, type WebViewHooks } from '../../services/api.ts';
import { type BrowserService, createBrowserService } from '../../services/browser.ts';
import type { ServiceDeps } from '../../services/index.ts';
import {
  type ExecContext,
  ExecFailure,
  KEEP_CALLBACK,
  PLUGIN_STATUS,
  type PluginService,
  servePlugin,
} from '../plugin-service.ts';

const SELF = '_self';
const SYSTEM = '_system';

export function createInAppBrowserPlugin(
  deps: Pick<ServiceDeps, 'webview' | 'log'>,
  service: BrowserService = createBrowserService({
    webview: deps.webview,
    log: (line) => deps.log.info(`browser: ${line}`),
  }),
): PluginService {
  return createInAppBrowserPluginOver(deps.webview, service);
}

export function createInAppBrowserPluginOver(
  webview: Pick<WebViewHooks, 'loadPage'>,
  service: BrowserService,
): PluginService {
  /** The open browser's id in the browser service, and the callback of the `open` that opened it. */
  let open: { id: string; ctx: ExecContext } | undefined;

  const none = () => undefined;
  const callCtx = (ctx: ExecContext, emit: (name: string, data: unknown) => void = none) => ({
    pageUrl: ctx.pageUrl,
    pageClosed: ctx.pageClosed,
    progress: none,
    emit: (_service: string, name: string, data?: unknown) => emit(name, data),
  });

  async function inApp(url: string, features: string, ctx: ExecContext): Promise<void> {
    let id = '';
    const events: InAppBrowserEventRecord[] = [];
    const deliver = (name: string, data: unknown) => {
      const type = name.slice(name.lastIndexOf(':') + 1);
      const record = { ...(data as object), type } as InAppBrowserEventRecord;
      // Events of a browser replaced by a newer one have no callback left.
      if (open?.id !== id && id !== '') return;
      if (id === '') {
        events.push(record);
        return;
      }
      send(record);
    };
    const send = (record: InAppBrowserEventRecord) => {
      if (record.type === 'exit') {
        if (open?.id === id) open = undefined;
        ctx.end(record);
      } else if (record.type === 'loadstart' || record.type === 'loadstop') ctx.keep(record);
    };
    try {
      id = String(
        await service.call('open', [url, { target: '_blank', options: features }], callCtx(ctx, deliver)),
      );
    } catch (err) {
      const message = err instanceof NativeFailure || err instanceof Error ? err.message : String(err);
      throw new ExecFailure({ type: 'loaderror', url, code: -1, message });
    }
    open = { id, ctx };
    // What the page did before the service answered with the browser's id.
    for (const e of events) send(e);
  }

  return servePlugin(cordovaInAppBrowserContract, {
    async open([url, target, features], ctx): Promise<typeof KEEP_CALLBACK> {
      const android = ctx.platform === 'android';
      if (typeof url !== 'string') {
        // Android's argument read throws, which its plugin manager answers as a JSON error without a message.
        if (android) throw new ExecFailure(undefined, PLUGIN_STATUS.JSON_EXCEPTION);
        throw new ExecFailure(T.IOS_NO_URL);
      }
      const absolute = new URL(url, ctx.pageUrl).href;
      const t = typeof target === 'string' && target !== '' && target !== 'null' ? target : SELF;
      const sameApp = new URL(absolute).origin === new URL(ctx.pageUrl).origin;
      // The answer comes first, then the browser's events, on the same kept callback.
      ctx.keep(android ? '' : undefined);
      if (t === SYSTEM) {
        await service.call('openSystem', [absolute], callCtx(ctx));
      } else if (t === SELF && sameApp) {
        // An address of the app itself loads in the app's web view (its navigation allows it).
        await webview.loadPage(absolute);
      } else if (t !== SELF || android) {
        // Android opens any other address of "_self" in the in-app browser; iOS's web view refuses it.
        await inApp(absolute, typeof features === 'string' ? features : '', ctx);
      }
      return KEEP_CALLBACK;
    },
    async close(_args, ctx) {
      if (open) await service.call('close', [open.id], callCtx(ctx));
    },
    show: none,
    hide: none,
  });
}
