/**
 * Members of `App` that read only the page's environment and the device: `id`, `isPreview`,
 * `Settings` (the app settings kept in the environment record) and `Orientation` (the lock).
 */
import { isUnset } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { EnvironmentRecord } from '../../platform/records.ts';
import type { ScreenOrientationService } from '../../platform/services.ts';

/** A window narrower or lower than this (CSS pixels) counts as a phone. */
export const PHONE_SIZE_BREAKPOINT = 640;
export const DEFAULT_ORIENTATION = 'portrait';
/** The orientation value that frees the screen to turn. */
export const ALL_ORIENTATIONS = 'all';

export const APP_ID_REQUIRED = 'appId is required';

export interface AppSettings {
  getAll(): Record<string, unknown>;
  get(key: string): unknown;
}

export interface AppOrientation {
  lock(orientation?: string): void;
  unlock(): void;
}

export interface AppMembers {
  id(): number;
  isPreview(sync: true): boolean;
  isPreview(sync?: boolean): boolean | Promise<boolean>;
  Settings: AppSettings;
  Orientation: AppOrientation;
}

/** The standard (W3C) screen orientation, as the web view offers it. */
export interface StandardOrientation {
  lock?(orientation: string): Promise<void> | undefined;
  unlock?(): void;
}

export interface AppMembersDeps {
  env: () => EnvironmentRecord;
  win: {
    innerWidth: number;
    innerHeight: number;
    screen?: { orientation?: StandardOrientation };
  };
  /** The screen orientation plugin; absent on a device without it and in a browser. */
  orientationService: () => Pick<ScreenOrientationService, 'lock' | 'unlock'> | undefined;
  log: Logger;
}

export function createAppSettings(env: () => EnvironmentRecord): AppSettings {
  const settings = (): Record<string, unknown> => {
    const record = env();
    if (!record.appSettings || typeof record.appSettings !== 'object') record.appSettings = {};
    return record.appSettings;
  };
  settings();
  return {
    getAll: () => settings(),
    get: (key) => settings()[key],
  };
}

export function createOrientation(deps: AppMembersDeps, settings: AppSettings): AppOrientation {
  const { log, win } = deps;

  function appOrientation(): string {
    const setting = settings.get('orientation');
    const phone = win.innerWidth < PHONE_SIZE_BREAKPOINT || win.innerHeight < PHONE_SIZE_BREAKPOINT;
    return isUnset(setting) || phone ? DEFAULT_ORIENTATION : String(setting);
  }

  const refused = (action: string) => (err: unknown) => log.warn(`Screen orientation ${action} refused`, err);

  // The standard lock refuses where the screen cannot be locked (desktop Chromium, a page that is
  // not full screen), at once or later: either way a warning, not a failure of the page.
  function standardLock(target: string): void {
    const api = win.screen?.orientation;
    if (typeof api?.lock !== 'function') return;
    try {
      api.lock(target)?.then(undefined, refused('lock'));
    } catch (err) {
      refused('lock')(err);
    }
  }

  function standardUnlock(): void {
    const api = win.screen?.orientation;
    if (typeof api?.unlock !== 'function') return;
    try {
      api.unlock();
    } catch (err) {
      refused('unlock')(err);
    }
  }

  // The plugin's answer is not waited for; its failure is only worth a warning.
  function plugin(action: 'lock' | 'unlock', target?: string): void {
    const service = deps.orientationService();
    if (!service) return;
    const result = action === 'lock' ? service.lock(target ?? DEFAULT_ORIENTATION) : service.unlock();
    result.catch((err: unknown) => log.warn(`Screen orientation ${action} failed`, err));
  }

  const orientation: AppOrientation = {
    lock(requested) {
      const target = isUnset(requested) ? appOrientation() : String(requested);
      if (target === ALL_ORIENTATIONS) {
        orientation.unlock();
        return;
      }
      plugin('lock', target);
      standardLock(target);
    },
    unlock() {
      plugin('unlock');
      standardUnlock();
    },
  };
  return orientation;
}

export function createAppMembers(deps: AppMembersDeps): AppMembers {
  const Settings = createAppSettings(deps.env);
  function isPreview(sync: true): boolean;
  function isPreview(sync?: boolean): boolean | Promise<boolean>;
  function isPreview(sync?: boolean): boolean | Promise<boolean> {
    const env = deps.env();
    // Both absent counts as equal: a page without ids is the master app's own preview.
    const preview = (env.masterAppId ?? undefined) === (env.appId ?? undefined);
    return sync === true ? preview : Promise.resolve(preview);
  }
  return {
    id() {
      const appId = deps.env().appId;
      if (isUnset(appId)) throw new Error(APP_ID_REQUIRED);
      return appId as number;
    },
    isPreview,
    Settings,
    Orientation: createOrientation(deps, Settings),
  };
}
