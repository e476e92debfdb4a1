/**
 * The launcher's hand-over to a push notification that launched the app, or to a universal
 * link. On a device without a push service the default page opens at once; on a device without
 * a universal-links service the subscription is skipped with a warning. Notifications and links
 * themselves are not handled yet: with such a service present these steps fail with a clear
 * error rather than pretend.
 */

import { errorMessage, shellError } from '../platform/errors.ts';
import { isPlainRecord } from '../platform/guards.ts';
import type { Logger } from '../platform/log.ts';
import type { BundleRecord } from '../platform/records.ts';
import type { FileService, PushInstance, UniversalLinksService } from '../platform/services.ts';
import type { LaunchTimer } from './start-page.ts';

export const GCM_FILE = 'www/gcm.json';
export const KR_NOTIFICATION_UPDATE = 'kr_notification_update';
export const LINKS_UNAVAILABLE_WARNING =
  'Universal Links plugin not available, skipping URL navigation setup';
export const NO_PUSH_SERVICE_WARNING = 'No push notification service: opening the default page at once';
export const PUSH_NOT_HANDLED_YET = errorMessage('NOT_HANDLED_YET', 'launcherPush');
export const LINKS_NOT_HANDLED_YET = errorMessage('NOT_HANDLED_YET', 'launcherLinks');

/** The gcm file's record: the Android push service's sender id. */
export interface GcmRecord {
  gcmSenderId?: string;
  [key: string]: unknown;
}

export interface PushSource {
  getPushNotificationInstance(settings?: GcmRecord): PushInstance | undefined;
}

export interface ColdStartDeps {
  files: () => Pick<FileService, 'directories'> | undefined;
  readFileContent: (url: string) => Promise<string>;
  isAndroid: () => boolean;
  user: () => PushSource | undefined;
  links: () => UniversalLinksService | undefined;
  navigateToDefaultPage: (bundle: BundleRecord, launchTimer: LaunchTimer | undefined) => Promise<void>;
  log: Logger;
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
  handleColdStartNotification(bundle: BundleRecord, launchTimer: LaunchTimer | undefined): Promise<void>;
  initializeURLNavigation(bundle: BundleRecord, launchTimer: LaunchTimer | undefined): Promise<void>;
}

const emptyGcm = (): GcmRecord => ({ gcmSenderId: '' });

export function createColdStart(deps: ColdStartDeps): ColdStart {
  const { log } = deps;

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

  function registerNotificationHandler(): void {
    throw shellError('NOT_HANDLED_YET', 'launcherPush');
  }

  return {
    readGcmData,
    gcmForPlatform: () => (deps.isAndroid() ? readGcmData() : Promise.resolve({})),
    pushInstance,
    registerNotificationHandler,
    async handleColdStartNotification(bundle, launchTimer) {
      const gcm = deps.isAndroid() ? await readGcmData() : {};
      const push = pushInstance(gcm);
      if (!push) {
        // No timer: nothing can claim the first screen before the default page.
        log.warn(NO_PUSH_SERVICE_WARNING);
        await deps.navigateToDefaultPage(bundle, launchTimer);
        return;
      }
      registerNotificationHandler();
    },
    async initializeURLNavigation() {
      if (!deps.links()) {
        log.warn(LINKS_UNAVAILABLE_WARNING);
        return;
      }
      throw shellError('NOT_HANDLED_YET', 'launcherLinks');
    },
  };
}
