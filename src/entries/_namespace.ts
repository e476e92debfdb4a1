/**
 * The `Korvane` namespace as the shell's modules see it: the runtime base's members plus every
 * module that registers itself. Modules reach each other only through `shell()` at call time, so
 * a module loaded again is seen by later calls.
 */

import type { Analytics } from '../core/analytics/analytics.ts';
import type { Api } from '../core/api/api.ts';
import type { AppMembers } from '../core/app/members.ts';
import type { NavigatorMembers } from '../core/core.ts';
import type { HooksApi } from '../core/hooks.ts';
import type { NavigateApi } from '../core/navigate/api.ts';
import type { PVClass } from '../core/storage/pv.ts';
import type { NamespaceStorage, ProfileApi, StorageApi } from '../core/storage/storage.ts';
import type { User } from '../core/user.ts';
import type { AppManagementApi } from '../native/app-management.ts';
import type { NativeApi } from '../native/native-init.ts';
import type { StatusBarApi } from '../native/status-bar.ts';
import { korvane } from '../platform/globals.ts';
import type { KorvaneRoot, NativeBaseMembers } from '../platform/runtime/base.ts';
import type { LocalNotificationService } from '../platform/services.ts';

/** `Native`: created by the native module; the modules loaded after it add their members. */
export interface ShellNative extends Record<string, unknown>, Partial<NativeBaseMembers>, Partial<NativeApi> {
  StatusBar?: StatusBarApi;
  AppManagement?: AppManagementApi;
}

export interface ShellNamespace extends KorvaneRoot {
  Hooks?: HooksApi;
  Navigate?: NavigateApi;
  User?: User;
  API?: Api;
  Native?: ShellNative;
  Storage?: StorageApi;
  Profile?: ProfileApi;
  PV?: PVClass;
  Analytics?: Analytics;
  App: KorvaneRoot['App'] & { Storage?: NamespaceStorage } & Partial<AppMembers>;
  /** The runtime base's readiness members, and the core module's device and connectivity ones. */
  Navigator: KorvaneRoot['Navigator'] &
    Partial<NavigatorMembers> & { Notifications?: LocalNotificationService };
  guid?: () => string;
}

export function shell(): ShellNamespace {
  return korvane() as ShellNamespace;
}
