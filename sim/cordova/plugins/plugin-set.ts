/**
 * The plugins' native side of a device beside its core, key-value, device and dialogs plugins (see
 * index.ts): one plugin service per exec service name, each built over the simulator's service of
 * the same job when the registry holds one (so the control API, the device window and the
 * inspectors see the state the plugins change). Push and links take their
 * own services: their deliveries go to the plugins' kept callbacks, so the control API delivers
 * through `push.push` and `deeplinks.links`. The core services and the key-value, device and
 * dialogs plugins are not built here.
 */

import { withOps } from '../../../src/platform/guards.ts';
import type { AnalyticsService } from '../../services/analytics.ts';
import { type BrowserService, isBrowserService } from '../../services/browser.ts';
import type { RegisteredService, ServiceDeps } from '../../services/index.ts';
import type { createOrientationService } from '../../services/orientation.ts';
import type { createSplashService } from '../../services/splash.ts';
import type { createStatusBarService } from '../../services/statusbar.ts';
import type { TransitionService } from '../../services/transition.ts';
import type { PluginService } from '../plugin-service.ts';
import { onThreadPool } from '../thread-pool.ts';
import { createDeeplinksPlugin, type DeeplinksPlugin } from './deeplinks.ts';
import { createEmailComposerPlugin } from './email-composer.ts';
import { createFilePlugin, FILE_ON_POOL } from './file.ts';
import { createFileOpenerPlugin } from './file-opener2.ts';
import { type AnalyticsPlugin, createAnalyticsPlugin } from './google-analytics.ts';
import { createInAppBrowserPlugin } from './inappbrowser.ts';
import { createLocalNotificationPlugin, type LocalNotificationPlugin } from './local-notification.ts';
import { createTransitionsPlugin } from './native-page-transitions.ts';
import { createPushPlugin, type PushPlugin } from './push.ts';
import { createOrientationPlugin } from './screen-orientation.ts';
import { createSplashPlugins, type SplashPlugins, type SplashPreferences } from './splash.ts';
import { createStatusBarPlugin, type StatusBarPlugin } from './statusbar.ts';
import { createZipPlugin } from './zip.ts';

export interface PluginSet {
  /** Every plugin service, for the dispatcher to find by name. */
  readonly services: readonly PluginService[];
  readonly push: PushPlugin;
  readonly deeplinks: DeeplinksPlugin;
  readonly statusBar: StatusBarPlugin;
  readonly splash: SplashPlugins;
  readonly localNotification: LocalNotificationPlugin;
  readonly analytics: AnalyticsPlugin;
}

export interface PluginSetOptions {
  /** Orders the file plugin's calls on its thread pool by this seed (tests); as they come without it. */
  threadPoolSeed?: number;
  splash?: SplashPreferences;
}

/** Whether a registry's service offers the operations the plugin uses of it. */
const has = (s: unknown, ...ops: string[]): boolean => withOps(s, ...ops) !== undefined;

export function createPluginSet(
  deps: ServiceDeps,
  registry: ReadonlyMap<string, RegisteredService> = new Map(),
  options: PluginSetOptions = {},
): PluginSet {
  const get = <T>(name: string, is: (s: unknown) => boolean): T | undefined => {
    const s = registry.get(name);
    return s && is(s) ? (s as unknown as T) : undefined;
  };
  const browser = get<BrowserService>('browser', isBrowserService);
  const transition = get<TransitionService>('transition', (s) => has(s, 'hold'));
  const statusbar = get<ReturnType<typeof createStatusBarService>>('statusbar', (s) =>
    has(s, 'current', 'call'),
  );
  const orientation = get<ReturnType<typeof createOrientationService>>('orientation', (s) => has(s, 'turn'));
  const splashService = get<ReturnType<typeof createSplashService>>('splash', (s) => has(s, 'call'));
  const analyticsService = get<AnalyticsService>('analytics', (s) => has(s, 'view'));

  const push = createPushPlugin(deps);
  const deeplinks = createDeeplinksPlugin(deps);
  const statusBar = createStatusBarPlugin(statusbar);
  const splash = createSplashPlugins(options.splash, splashService);
  const localNotification = createLocalNotificationPlugin(deps);
  const analytics = createAnalyticsPlugin(analyticsService);
  const file = onThreadPool(createFilePlugin(deps), { seed: options.threadPoolSeed, onPool: FILE_ON_POOL });

  return {
    services: [
      file,
      createZipPlugin(deps, registry.get('zip')),
      push,
      deeplinks,
      createTransitionsPlugin(deps, transition),
      statusBar,
      createOrientationPlugin(orientation),
      createInAppBrowserPlugin(deps, browser),
      createFileOpenerPlugin(deps, registry.get('opener')),
      createEmailComposerPlugin(deps, registry.get('email')),
      localNotification,
      analytics,
      ...splash.services,
    ],
    push,
    deeplinks,
    statusBar,
    splash,
    localNotification,
    analytics,
  };
}
