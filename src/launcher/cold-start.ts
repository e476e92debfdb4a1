/**
 * The launcher's hand-over to a push notification that launched the app: the gcm file, the
 * cold-start check that gives a tapped notification 500 ms before the default page opens, and the
 * notification handler (registered by the boot and again by its recovery path). On a device
 * without a push service the default page opens at once.
 */

import { shellError } from '../platform/errors.ts';
import { isPlainRecord, isUnset } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { BundleRecord, NavigationAction } from '../platform/records.ts';
import type { FileService, PushInstance, PushNotification } from '../platform/services.ts';
import type { LaunchState } from './launch-state.ts';
import { KR_PORTAL_DEEP_LINK_TARGET, targetFromNotification } from './portal-target.ts';
import { type DefaultPageReads, type LaunchTimer, type PageId, pagePath } from './start-page.ts';

export const GCM_FILE = 'www/gcm.json';
export const KR_NOTIFICATION_UPDATE = 'kr_notification_update';
export const KR_PUSH_NOTIFICATION_PAYLOAD = 'krPushNotificationPayload';
export const NOTIFICATION_EVENT = 'notification';
export const NO_PUSH_SERVICE_WARNING = 'No push notification service: opening the default page at once';
export const NO_COLD_START_NOTIFICATION = 'No cold-start notification came: opening the default page';
export const PAYLOAD_STORE_FAILED = 'Failed to store push notification payload';

/** The gcm file's record: the Android push service's sender id. */
export interface GcmRecord {
  gcmSenderId?: string;
  [key: string]: unknown;
}

/**
 * The notification custom data: `action`, `page`, `productionPageId`, `appId`, `query`, and
 * whatever else the sender put there, all handed on to the navigation.
 */
export type NotificationCustomData = NavigationAction & { appId?: unknown; productionPageId?: unknown };

export interface PushSource {
  getPushNotificationInstance(settings?: GcmRecord): PushInstance | undefined;
}

export interface KeyValueWriter {
  set(key: string, value: unknown): Promise<unknown>;
}

export interface Navigation {
  to(action: NavigationAction): unknown;
}

export interface ColdStartDeps {
  files: () => Pick<FileService, 'directories'> | undefined;
  readFileContent: (url: string) => Promise<string>;
  isAndroid: () => boolean;
  user: () => PushSource | undefined;
  storage: () => KeyValueWriter | undefined;
  navigate: () => Navigation | undefined;
  launch: LaunchState;
  checkIfFileExists: (path: string) => Promise<void>;
  launchStartPage: (launchPage?: PageId) => Promise<void>;
  navigateToDefaultPage: (
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
    ahead?: DefaultPageReads,
  ) => Promise<void>;
  log: Logger;
  /** The launcher's own logger: a payload that could not be stored is the launcher's failure. */
  maintenanceLog?: Logger;
}

export interface ColdStart {
  readGcmData(): Promise<GcmRecord>;
  /** The gcm record on Android, an empty record elsewhere. */
  gcmForPlatform(): Promise<GcmRecord>;
  /** The push service, or nothing on a device without one. */
  pushInstance(gcm: GcmRecord): PushInstance | undefined;
  registerNotificationHandler(
    push: PushInstance,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ): void;
  /**
   * `ahead`: the default navigation's reads, started by the boot; only a default page opened at
   * once takes them up, the one after the 500 ms reads afresh.
   */
  handleColdStartNotification(
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
    ahead?: DefaultPageReads,
  ): Promise<void>;
  /** What a notification does; it never fails (every failure ends in the default page). */
  handleNotification(
    data: unknown,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ): Promise<void>;
}

const emptyGcm = (): GcmRecord => ({ gcmSenderId: '' });
const isPageId = (v: unknown): v is PageId =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');

/** The custom data of a notification, or nothing when it carries none that is a record. */
export function customDataOf(data: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(data)) return undefined;
  const additional = (data as PushNotification).additionalData;
  if (!isPlainRecord(additional)) return undefined;
  const custom = additional['customData'];
  return isPlainRecord(custom) ? custom : undefined;
}

/** The screen a notification names: `productionPageId` when set (not empty, not 0), else `page`. */
export function resolvedPage(custom: NotificationCustomData): unknown {
  const production = custom.productionPageId;
  return isUnset(production) || production === 0 ? custom.page : production;
}

export function createColdStart(deps: ColdStartDeps): ColdStart {
  const { log, launch } = deps;

  async function readGcmData(): Promise<GcmRecord> {
    try {
      const packageDir = deps.files()?.directories.applicationDirectory;
      if (!packageDir) return emptyGcm();
      const parsed: unknown = JSON.parse(await deps.readFileContent(`${packageDir}${GCM_FILE}`));
      return isPlainRecord(parsed) ? (parsed as GcmRecord) : emptyGcm();
    } catch {
      // No gcm file, or an unreadable one: the push service gets an empty sender id.
      return emptyGcm();
    }
  }

  function pushInstance(gcm: GcmRecord): PushInstance | undefined {
    const user = deps.user();
    if (!user) throw shellError('NOT_ON_PAGE', 'User');
    return user.getPushNotificationInstance(gcm) ?? undefined;
  }

  function storage(): KeyValueWriter {
    const s = deps.storage();
    if (!s) throw shellError('NOT_ON_PAGE', 'Storage');
    return s;
  }

  /** Navigates; a navigation that cannot start fails the promise rather than throwing. */
  async function navigateTo(action: NavigationAction): Promise<unknown> {
    const nav = deps.navigate();
    if (!nav) throw shellError('NOT_ON_PAGE', 'Navigate');
    return nav.to(action);
  }

  async function storePayload(record: NotificationCustomData): Promise<void> {
    try {
      await storage().set(KR_PUSH_NOTIFICATION_PAYLOAD, record);
    } catch (err) {
      (deps.maintenanceLog ?? log).error(PAYLOAD_STORE_FAILED, err);
    }
  }

  /** A sub-app of the portal: the portal's own page opens and takes the target up. */
  async function openPortal(
    record: NotificationCustomData,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ) {
    try {
      const s = storage();
      await Promise.all([
        s.set(KR_PORTAL_DEEP_LINK_TARGET, targetFromNotification(record)),
        s.set(KR_PUSH_NOTIFICATION_PAYLOAD, record),
      ]);
      // Not the default navigation: it would follow the portal restart record past the portal page.
      await deps.launchStartPage();
    } catch (err) {
      log.error('The portal notification could not open the portal page', err);
      await deps.navigateToDefaultPage(bundle, launchTimer);
    }
  }

  async function openScreen(
    record: NotificationCustomData,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ) {
    const page = resolvedPage(record);
    record.page = page as NotificationCustomData['page'];
    try {
      await storage().set(KR_PUSH_NOTIFICATION_PAYLOAD, record);
      if (!isPageId(page)) throw shellError('NOTIFICATION_WITHOUT_PAGE', String(page));
      await deps.checkIfFileExists(pagePath({ appId: bundle.id, pageId: page }));
      await navigateTo(record);
    } catch (err) {
      // Left for the update component, which downloads the screen and opens it after the update.
      log.warn('The notification screen cannot be opened now', err);
      try {
        await storage().set(KR_NOTIFICATION_UPDATE, record);
      } catch (storeErr) {
        log.error('The notification could not be kept for the update', storeErr);
      }
      await deps.navigateToDefaultPage(bundle, launchTimer);
    }
  }

  async function handleNotification(
    data: unknown,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ) {
    const custom = customDataOf(data);
    if (!custom) {
      log.debug('A notification without custom data: not the launcher’s business');
      return;
    }
    const record: NotificationCustomData = { ...custom };
    if (isUnset(record.appId)) record.appId = bundle.id;
    // Stored before the timers are cancelled: if the 500 ms run out meanwhile, the default page
    // opens first and this notification's navigation follows it.
    await storePayload(record);
    if (isUnset(record.action)) return;
    if (record.action !== 'screen') {
      // Any other action runs while the default navigation goes on.
      navigateTo(record).catch((err: unknown) => log.error('The notification action failed', err));
      return;
    }
    launch.cancelDefaultNavigation();
    clearTimeout(launchTimer);
    // Compared as they are: an app id given as text names a sub-app even when its digits match.
    if (record.appId !== bundle.id) await openPortal(record, bundle, launchTimer);
    else await openScreen(record, bundle, launchTimer);
  }

  function registerNotificationHandler(
    push: PushInstance,
    bundle: BundleRecord,
    launchTimer: LaunchTimer | undefined,
  ) {
    push.on(NOTIFICATION_EVENT, (data) => {
      handleNotification(data, bundle, launchTimer).catch((err: unknown) =>
        log.error('The notification handler failed', err),
      );
    });
  }

  return {
    readGcmData,
    gcmForPlatform: () => (deps.isAndroid() ? readGcmData() : Promise.resolve({})),
    pushInstance,
    registerNotificationHandler,
    handleNotification,
    async handleColdStartNotification(bundle, launchTimer, ahead) {
      const gcm = deps.isAndroid() ? await readGcmData() : {};
      const push = pushInstance(gcm);
      if (!push) {
        // No timer: nothing can claim the first screen before the default page.
        log.warn(NO_PUSH_SERVICE_WARNING);
        await deps.navigateToDefaultPage(bundle, launchTimer, ahead);
        return;
      }
      launch.armDefaultNavigation(() => {
        log.info(NO_COLD_START_NOTIFICATION);
        void deps.navigateToDefaultPage(bundle, launchTimer);
      });
      registerNotificationHandler(push, bundle, launchTimer);
    },
  };
}
