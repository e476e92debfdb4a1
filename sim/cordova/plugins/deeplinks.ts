/**
 * The deep-link plugin's native side ("IonicDeeplinkPlugin"), over the simulator's links service:
 * the control API's links, the one held for a cold start and the routing to the page shown stay
 * there, and reach the page as the plugin's code sends them, kept messages of its `onDeepLink`
 * callbacks. The simulator's device has no other apps to open.
 */
import {
  cordovaDeeplinksContract,
  type DeepLinkRecord,
} from '../../../src/platform/contract/cordova/deeplinks.ts';
import type { UniversalLinkEvent } from '../../../src/platform/contract/links.ts';
import type { DevicePlatform } from '../../device/settings.ts';
import type { ServiceDeps } from '../../services/index.ts';
import { createLinksService, type LinksService } from '../../services/links.ts';
import {
  type ExecContext,
  ExecFailure,
  KEEP_CALLBACK,
  PLUGIN_STATUS,
  type PluginService,
  servePlugin,
} from '../plugin-service.ts';

export interface DeeplinksPlugin extends PluginService {
  /** The links service the control API delivers through (`deliver`, `holdForColdStart`). */
  readonly links: LinksService;
  onColdStart(): void;
}

/** Android's API level of each release the device presets name (its code reads `Build.VERSION.SDK`). */
const API_LEVELS: Readonly<Record<string, string>> = {
  '11': '30',
  '12': '31',
  '13': '33',
  '14': '34',
  '15': '35',
  '16': '36',
};

const decode = (text: string) => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};

/** A link as each platform's code describes it. */
export function deepLinkRecord(url: string, platform: DevicePlatform): DeepLinkRecord {
  let u: URL | undefined;
  try {
    u = new URL(url);
  } catch {
    u = undefined;
  }
  const query = u && u.search !== '' ? u.search.slice(1) : undefined;
  const fragment = u && u.hash !== '' ? u.hash.slice(1) : undefined;
  // An address without "//" after its scheme ("myapp:settings") has no path or host for either platform.
  const hierarchical = u !== undefined && url.slice(u.protocol.length).startsWith('//');
  const parts = {
    scheme: u?.protocol.replace(/:$/, ''),
    host: (hierarchical && u?.hostname) || undefined,
    path: hierarchical && u ? decode(u.pathname) : undefined,
  };
  if (platform === 'ios') {
    // iOS gives "" for a part the address lacks and leaves the query and fragment as written.
    return {
      url,
      path: parts.path ?? '',
      queryString: query ?? '',
      scheme: parts.scheme ?? '',
      host: parts.host ?? '',
      fragment: fragment ?? '',
    };
  }
  const record: DeepLinkRecord = { url };
  if (parts.path !== undefined) record.path = parts.path;
  if (query !== undefined) record.queryString = decode(query);
  if (parts.scheme !== undefined) record.scheme = parts.scheme;
  if (parts.host !== undefined) record.host = parts.host;
  if (fragment !== undefined) record.fragment = decode(fragment);
  record.extra = {};
  return record;
}

export function createDeeplinksPlugin(
  deps: Pick<ServiceDeps, 'currentPage' | 'log' | 'device' | 'settings'>,
): DeeplinksPlugin {
  /** The `onDeepLink` callbacks of each page. */
  const handlers = new Map<string, ExecContext[]>();
  const live = (page: string) => (handlers.get(page) ?? []).filter((c) => !c.pageClosed.aborted);
  const send = (ctx: ExecContext, link: UniversalLinkEvent) =>
    ctx.keep(deepLinkRecord(link.url, ctx.platform));

  const links = createLinksService({
    currentPage: deps.currentPage,
    log: (line) => deps.log.info(`IonicDeeplinkPlugin: ${line}`),
    send: (page, _service, _name, data) => {
      const open = live(page);
      for (const ctx of open) send(ctx, data as UniversalLinkEvent);
      return open.length;
    },
  });

  const served = servePlugin(cordovaDeeplinksContract, {
    onDeepLink(_args, ctx) {
      handlers.set(ctx.pageUrl, [...live(ctx.pageUrl), ctx]);
      // The link that waits goes to the first handler.
      links.call('subscribe', [null], {
        pageUrl: ctx.pageUrl,
        pageClosed: ctx.pageClosed,
        progress: () => undefined,
        emit: (_service, _name, data) => send(ctx, data as UniversalLinkEvent),
      });
      return KEEP_CALLBACK;
    },
    canOpenApp([app], ctx) {
      if (ctx.platform === 'android') {
        // Android reads the app's package from the first argument, which the plugin's JavaScript does not send.
        if (typeof app !== 'string') throw new ExecFailure(undefined, PLUGIN_STATUS.JSON_EXCEPTION);
        throw new ExecFailure('');
      }
      throw new ExecFailure(false);
    },
    getHardwareInfo(_args, ctx) {
      if (ctx.platform === 'ios') return { uuid: deps.device.uuid };
      const release = deps.settings().osVersion;
      const sdk = API_LEVELS[release.split('.')[0] ?? ''];
      return {
        uuid: deps.device.uuid,
        platform: 'android',
        tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
        tz_offset: -new Date().getTimezoneOffset(),
        os_version: release,
        ...(sdk ? { sdk_version: sdk } : {}),
      };
    },
  });

  return {
    ...served,
    links,
    onColdStart() {
      links.onColdStart?.();
      handlers.clear();
    },
  };
}
