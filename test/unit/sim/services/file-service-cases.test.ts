/*
 * Runs the shared file service cases against the simulator, once as an iOS and once as an Android
 * device. Each platform gets one device and host, started on first use and shared by its cases,
 * while each setup call makes a new work folder. Calls pass from the page's own provider through a
 * shortened bridge straight into the file service, and the cases prepare their files directly on
 * disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll } from 'vitest';
import { openDevice } from '../../../../sim/device/index.ts';
import type { DevicePlatform } from '../../../../sim/device/settings.ts';
import { DOWNLOAD_DIR_NAME, type Host, LOCAL_DIR_NAME, startHost } from '../../../../sim/host/index.ts';
import { createSimLog } from '../../../../sim/log.ts';
import type { CallContext } from '../../../../sim/services/api.ts';
import { createFileService } from '../../../../sim/services/file.ts';
import type { BridgeClient } from '../../../../src/platform/bridge/client.ts';
import type { HelloMessage } from '../../../../src/platform/bridge/protocol.ts';
import { createProviders } from '../../../../src/platform/bridge/providers.ts';
import type { FileService } from '../../../../src/platform/services.ts';
import { fileServiceCases } from '../../file-service-cases.ts';

const base = mkdtempSync(join(tmpdir(), 'kr-file-cases-'));
const hosts: Host[] = [];
/**
 * Shared by both platforms and only counted up, so no work folder name comes twice in a run.
 */
let n = 0;

afterAll(async () => {
  // Hosts are closed before the base folder is removed, because they serve files out of it.
  for (const h of hosts) await h.close();
  rmSync(base, { recursive: true, force: true });
});

function put(file: string, text: string) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/** A device of the platform with its host, started once for all cases of this file. */
const devices = new Map<DevicePlatform, Promise<{ host: Host; documents: string; fs: FileService }>>();

/**
 * The map keeps the promise, not its result, so a second caller that comes while the host is still
 * starting waits for the same one instead of starting another.
 */
function deviceOf(platform: DevicePlatform) {
  let d = devices.get(platform);
  if (!d) {
    d = (async () => {
      const dir = join(base, platform);
      put(join(dir, 'www', 'index.html'), '<title>launcher</title>');
      put(join(dir, 'preloaded', 'ro.txt'), 'read only');
      const device = openDevice(join(dir, 'device'), { platform });
      // Port 0 lets the system pick a free port, so addresses must be taken from the host
      // afterwards and cannot be written down beforehand.
      const host = await startHost({
        port: 0,
        device,
        wwwDir: join(dir, 'www'),
        preloadedDir: join(dir, 'preloaded'),
        log: createSimLog(),
      });
      hosts.push(host);
      // The work folders are later made without `recursive`, so their parent has to exist by then.
      mkdirSync(join(device.paths.documents, LOCAL_DIR_NAME), { recursive: true });
      mkdirSync(join(device.paths.documents, DOWNLOAD_DIR_NAME), { recursive: true });
      // Built on the host's own roots, so the directory URLs handed to the provider resolve to
      // this device's folders.
      const service = createFileService(host.roots);
      const ctx: CallContext = {
        pageUrl: host.launcherUrl,
        progress: () => undefined,
        emit: () => undefined,
      };
      const hello = {
        type: 'hello',
        services: ['file'],
        device: { uuid: 'u', platform, model: 'm', version: '1', manufacturer: 'x', isVirtual: true },
        settings: { platform, notch: false, statusBarVisible: true, orientation: 'portrait-primary' },
        directories: host.directories,
      } as HelloMessage;
      // The page's own provider, with the bridge cut short to the service.
      const bridge = {
        // Being async, this turns a synchronous throw of the service into a rejection, which is
        // how a provider sees a failed call.
        call: async (_service: string, action: string, args: unknown[] = []) =>
          service.call(action, args, ctx),
      } as unknown as BridgeClient;
      const fs = createProviders(bridge, hello).file as FileService;
      return { host, documents: device.paths.documents, fs };
    })();
    devices.set(platform, d);
  }
  return d;
}

for (const platform of ['ios', 'android'] as const) {
  fileServiceCases(`the simulator's file service (${platform})`, async () => {
    const { host, documents, fs } = await deviceOf(platform);
    const name = `work-${++n}`;
    // The same folder is known by two names: this disk path for preparing files, and the `work`
    // URL under the data directory for the service.
    const workDir = join(documents, LOCAL_DIR_NAME, name);
    mkdirSync(workDir);
    const data = host.directories.dataDirectory;
    return {
      fs,
      work: `${data}${LOCAL_DIR_NAME}/${name}/`,
      readOnly: `${host.origin}/preloaded/`,
      protectedFolders: [
        ...Object.values(host.directories),
        `${data}${LOCAL_DIR_NAME}/`,
        `${data}${DOWNLOAD_DIR_NAME}/`,
      ],
      // Cases give paths with slashes, so 'a/b.txt' becomes the segments 'a' and 'b.txt', and
      // missing parent folders are made on the way.
      put: async (rel, content = '') => put(join(workDir, ...rel.split('/')), content),
      mkdir: async (rel) => {
        // A trailing slash leaves an empty last segment, as 'a/b/' splits into 'a', 'b' and '';
        // the filter drops it.
        mkdirSync(join(workDir, ...rel.split('/').filter(Boolean)), { recursive: true });
      },
    };
  });
}
