/**
 * What the control API drives on a running simulator: its state, a cold start, a fresh install,
 * pages, the store, the log, the page clock, dialogs, the transition hold, notifications and links.
 */
import { CALL_TIMEOUT_MS } from '../../src/platform/bridge/protocol.ts';
import type { Device } from '../device/index.ts';
import { createAppInstaller } from '../device/install-app.ts';
import { KV_ITEM_NOT_FOUND, type KvStore } from '../device/kv-store.ts';
import type { Gateway } from '../host/gateway.ts';
import type { Host } from '../host/index.ts';
import type { SimLog } from '../log.ts';
import type { AnalyticsService } from '../services/analytics.ts';
import { NativeFailure } from '../services/api.ts';
import { isBrowserService } from '../services/browser.ts';
import { DialogAnswerRefused, isDialogsService } from '../services/dialogs.ts';
import type { RegisteredService } from '../services/index.ts';
import type { LinksService } from '../services/links.ts';
import { TurnRefused } from '../services/orientation.ts';
import type { PushService } from '../services/push.ts';
import type { TransitionService } from '../services/transition.ts';
import { PageDialogRefused } from '../webview/dialogs.ts';
import type { WebView } from '../webview/index.ts';
import { pageTimeProblem } from '../webview/page-clock.ts';
import { inspectedFolders, inspectFiles, isServiceRead, readService, SERVICE_READS } from './device-views.ts';
import { ControlError, type ControlTarget } from './index.ts';
import { pageUrl } from './page-url.ts';

export interface ControlTargetDeps {
  device: Device;
  host: Host;
  webview: WebView;
  gateway: Gateway;
  log: SimLog;
  services: Map<string, RegisteredService>;
  headless: boolean;
  serviceUrl: string | undefined;
  /** The token of the service's read-back routes, which the panel reads through the host. */
  serviceToken?: string;
  /** Gives a fresh one-time address of the device window, when one is served. */
  windowAddress?: () => { url: string };
  /** The app folder that installing without a folder installs: the package's sub-app. */
  subAppFolder?: string;
  /** The store of the moment: a fresh install replaces it. */
  store(): KvStore;
  /** Removes the device's data and installs the package afresh, with a new store; gives the removed paths. */
  reinstall(): string[];
}

export interface RunningDevice {
  readonly target: ControlTarget;
  /** A new load of the launcher page, as a new app process: each service comes back to its defaults first. */
  coldStart(): Promise<{ url: string; title: string }>;
}

export function createControlTarget(deps: ControlTargetDeps): RunningDevice {
  const { device, host, webview, gateway, log, services, headless } = deps;

  async function coldStart() {
    for (const s of services.values()) s.onColdStart?.();
    const loaded = await webview.open(host.launcherUrl);
    if (loaded.status !== 200) {
      throw new ControlError(502, `The launcher page answered ${loaded.status}`);
    }
    return { url: loaded.url, title: loaded.title };
  }

  const installer = createAppInstaller({
    device,
    defaultFolder: deps.subAppFolder,
    evaluate: (expression) => webview.evaluateExpression(expression),
    stored: (key) => {
      try {
        return deps.store().get(key);
      } catch (err) {
        if (err instanceof NativeFailure && err.code === KV_ITEM_NOT_FOUND) return undefined;
        // What the device holds is not known, so nothing is installed over it.
        throw new ControlError(409, `The device's store cannot give "${key}": ${(err as Error).message}`);
      }
    },
    log,
  });

  const more: Pick<ControlTarget, 'rotate' | 'files' | 'screenshot' | 'service' | 'input' | 'windowAddress'> =
    {
      async rotate(orientation) {
        const o = services.get('orientation') as
          | (RegisteredService & { turn?(type: 'portrait-primary' | 'landscape-primary'): boolean })
          | undefined;
        if (!o || typeof o.turn !== 'function')
          throw new ControlError(501, 'This device has no orientation service');
        const type = orientation === 'landscape' ? 'landscape-primary' : 'portrait-primary';
        let turned: boolean;
        try {
          turned = o.turn(type);
        } catch (err) {
          if (err instanceof TurnRefused) throw new ControlError(409, err.message);
          throw err;
        }
        if (turned) {
          await webview.turn(orientation === 'landscape');
          host.sendEvent(webview.url(), 'orientation', 'change', type);
        }
        return { orientation: type, turned };
      },
      files: (path) => inspectFiles(inspectedFolders(device.paths), path),
      screenshot: () => webview.screenshot(),
      service(what, query) {
        if (!isServiceRead(what)) {
          throw new ControlError(
            404,
            `No service read-back ${what}: use one of ${Object.keys(SERVICE_READS).join(', ')}`,
          );
        }
        const svc =
          deps.serviceUrl && deps.serviceToken
            ? { url: deps.serviceUrl, token: deps.serviceToken }
            : undefined;
        return readService(svc, what, query);
      },
      async input(event) {
        try {
          await webview.input(event);
        } catch (err) {
          throw new ControlError(409, `The screen took no input: ${(err as Error).message}`);
        }
        return { ok: true };
      },
      windowAddress() {
        if (!deps.windowAddress) throw new ControlError(501, 'This simulator serves no device window');
        return deps.windowAddress();
      },
    };

  const target: ControlTarget = {
    ...more,
    async state() {
      const serviceStates: Record<string, unknown> = {};
      for (const [name, s] of services) if (s.state) serviceStates[name] = s.state();
      return {
        url: webview.url(),
        title: await webview.title().catch(() => ''),
        platform: device.settings.platform,
        device: device.settings,
        headless,
        serviceUrl: deps.serviceUrl ?? null,
        gateway: gateway.state(),
        pages: host.pages(),
        services: serviceStates,
      };
    },
    restart: coldStart,
    async reset() {
      // The pages go first, so that no call reaches the store while it is replaced, and the disk
      // work they started ends before their folders go (an install copying the package, say).
      await webview.renew();
      await host.diskIdle(CALL_TIMEOUT_MS);
      const removed = deps.reinstall();
      for (const s of services.values()) s.onReset?.();
      const loaded = await coldStart();
      return { ...loaded, removed: removed.map((p) => p.slice(device.dir.length + 1)) };
    },
    async open(path) {
      const url = pageUrl(host.origin, path);
      const loaded = await webview.open(url);
      if (loaded.status === 404) throw new ControlError(404, `No page ${path} on this device`);
      if (loaded.status >= 400) throw new ControlError(502, `Opening ${path} answered ${loaded.status}`);
      return { url: loaded.url, title: loaded.title };
    },
    kv() {
      try {
        return deps.store().entries();
      } catch (err) {
        throw new ControlError(500, (err as Error).message);
      }
    },
    kvGet(key) {
      try {
        return { value: deps.store().get(key) };
      } catch (err) {
        if (err instanceof NativeFailure && err.code === KV_ITEM_NOT_FOUND) return undefined;
        throw new ControlError(500, (err as Error).message);
      }
    },
    log: (since) => ({ entries: log.entries(since), last: log.last() }),
    evaluate: (expression) => webview.evaluateExpression(expression),
    clockInstall: () => webview.clockInstall(),
    async clockRunFor(ms) {
      // A page clock past what a date holds gives the page null times for good (the browser
      // keeps it across page loads): the run is refused before it starts.
      const problem = pageTimeProblem(await webview.evaluateExpression('Date.now()'), ms);
      if (problem) throw new ControlError(400, problem);
      await webview.clockRunFor(ms);
    },
    dialogs: () => {
      const native = services.get('dialogs');
      return { dialogs: webview.dialogs(), native: isDialogsService(native) ? native.list() : [] };
    },
    async answerDialog(id, answer) {
      try {
        if (id.startsWith('w')) return { dialog: await webview.answerDialog(id, answer.button, answer.text) };
        const native = services.get('dialogs');
        if (!isDialogsService(native))
          throw new ControlError(404, `No dialog ${id}: this device has no native dialogs`);
        return { dialog: native.answer(id, answer) };
      } catch (err) {
        if (err instanceof DialogAnswerRefused || err instanceof PageDialogRefused) {
          throw new ControlError(err.status, err.message);
        }
        throw err;
      }
    },
    async browserClose() {
      const browser = services.get('browser');
      if (!isBrowserService(browser)) throw new ControlError(501, 'This device has no in-app browser');
      return { closed: await browser.closeOpen() };
    },
    transitionHold(on) {
      const transition = services.get('transition');
      if (!isTransitionService(transition)) {
        throw new ControlError(501, 'This device has no page-transition service to hold');
      }
      return transition.hold(on);
    },
    async network(change) {
      // The gateway turns first: handlers of the page's events then meet the network as it is.
      const state = gateway.setNetwork(change);
      if (change.online !== undefined) await webview.setOnline(change.online);
      return state;
    },
    async push(payload, cold) {
      const push = servedBy<PushService>('push', 'holdForColdStart');
      if (!cold) return push.deliver(payload);
      push.holdForColdStart(payload);
      return { ...(await coldStart()), held: true };
    },
    async link(url, cold, event) {
      const links = servedBy<LinksService>('links', 'holdForColdStart');
      if (!cold) return links.deliver(url, event);
      links.holdForColdStart(url, event);
      return { ...(await coldStart()), held: true };
    },
    analytics: () => servedBy<AnalyticsService>('analytics', 'view').view(),
    installApp: (request) => installer.install(request),
  };

  /** The device's service of that name, when the device lists it. */
  function servedBy<S extends RegisteredService>(name: string, member: keyof S): S {
    const s = services.get(name);
    if (!s || !device.settings.services.includes(name) || typeof (s as S)[member] !== 'function') {
      throw new ControlError(501, `This device has no ${name} service`);
    }
    return s as S;
  }

  return { target, coldStart };
}

function isTransitionService(s: RegisteredService | undefined): s is TransitionService {
  return s !== undefined && typeof (s as Partial<TransitionService>).hold === 'function';
}
