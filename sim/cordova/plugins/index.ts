/**
 * The plugin services the device plays, each answering as its plugin's native code does. The
 * dispatcher takes the list; a service of one platform only is skipped on the other.
 */
import type { FileDirectories } from '../../../src/platform/contract/file.ts';
import type { KvStore } from '../../device/kv-store.ts';
import type { DeviceSettings } from '../../device/settings.ts';
import type { DialogsService } from '../../services/dialogs.ts';
import type { PluginService } from '../plugin-service.ts';
import type { PoolOrder } from '../thread-pool.ts';
import { type CoreAndroidState, createCoreAndroid, createIosCore } from './core.ts';
import { createDevice } from './device.ts';
import { createNotification } from './dialogs.ts';
import { createFileBoot } from './file-boot.ts';
import { createNativeStorage } from './native-storage.ts';

export interface PluginDeps {
  settings: () => DeviceSettings;
  /** The store of the moment: a fresh install closes it and opens a new one. */
  kv: () => KvStore;
  dialogs: () => DialogsService | undefined;
  directories: () => FileDirectories;
  /** The order in which the plugins' background threads run concurrent calls. */
  pool?: PoolOrder;
  /** The device's other plugins (plugin-set.ts); without a file plugin among them, only its boot call is answered. */
  others?: readonly PluginService[];
}

export interface DevicePlugins {
  services: PluginService[];
  coreAndroid: CoreAndroidState;
}

export function createPluginServices(deps: PluginDeps): DevicePlugins {
  const coreAndroid = createCoreAndroid();
  const others = deps.others ?? [];
  // A service the other plugins play in full (the file plugin, the iOS launch screen) takes the
  // place of the stand-in here that answers only what the boot needs of it.
  const played = new Set(others.map((p) => p.service));
  const own: PluginService[] = [
    coreAndroid,
    ...createIosCore(),
    createDevice({ settings: deps.settings }),
    createNativeStorage({ kv: deps.kv, pool: deps.pool }),
    createNotification({ dialogs: deps.dialogs }),
    createFileBoot({ directories: deps.directories }),
  ];
  return { coreAndroid, services: [...own.filter((p) => !played.has(p.service)), ...others] };
}
