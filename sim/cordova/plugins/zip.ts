/**
 * The zip plugin's native side ("Zip"), over the simulator's zip service: its extraction with
 * the checked names, the limits, the CRC checks and the whole-or-nothing move into place stays (the
 * simulator's additions; a phone has none of them), and this layer gives cordova-plugin-zip's
 * answers around it. Android reports the compressed bytes behind it (of the archive's file length)
 * after each entry and one last record at the full length; iOS reports each entry's index, of the
 * entry count, before it extracts it. Both make a missing destination folder.
 */
import { mkdir, open, stat } from 'node:fs/promises';
import { cordovaZipContract, CORDOVA_ZIP_ERROR as Z } from '../../../src/platform/contract/cordova/zip.ts';
import type { FsRoots } from '../../device/fs-roots.ts';
import type { DevicePlatform } from '../../device/settings.ts';
import type { CallContext, SimService } from '../../services/api.ts';
import type { ServiceDeps } from '../../services/index.ts';
import { createZipService } from '../../services/zip.ts';
import { type ArchiveEntry, readDirectory, readEndRecord } from '../../services/zip-archive.ts';
import { ZipLimitFailure } from '../../services/zip-limits.ts';
import { ExecFailure, type PluginService, servePlugin } from '../plugin-service.ts';
import { createFileSystems } from './file-systems.ts';

const failed = (platform: DevicePlatform, android: string = Z.ANDROID_FAILED) =>
  new ExecFailure(platform === 'android' ? android : Z.IOS_FAILED);

/** The archive's entries as its directory lists them, or none when it cannot be read (the extraction then fails). */
async function entriesOf(abs: string): Promise<ArchiveEntry[]> {
  const file = await open(abs, 'r');
  try {
    return await readDirectory(file, await readEndRecord(file, (await file.stat()).size));
  } catch {
    return [];
  } finally {
    await file.close();
  }
}

export function createZipPlugin(
  deps: Pick<ServiceDeps, 'roots' | 'log' | 'zipLimits'>,
  /** The zip service whose extractions the device window shows; one of its own when absent. */
  service: SimService = createZipService(deps.roots, (line) => deps.log.info(`zip: ${line}`), {
    limits: deps.zipLimits,
  }),
): PluginService {
  return createZipPluginOver(deps.roots, service);
}

export function createZipPluginOver(roots: FsRoots, service: SimService): PluginService {
  const fss = createFileSystems(roots);

  return servePlugin(cordovaZipContract, {
    async unzip([archiveUrl, destUrl], ctx) {
      const android = ctx.platform === 'android';
      let archive: string;
      let archiveAbs: string;
      try {
        const found = await fss.onDisk(ctx.platform, archiveUrl);
        if (found.kind !== 'file') throw new Error('not a file');
        archive = roots.urlOf(found.loc.root, found.loc.rel, false);
        archiveAbs = found.loc.abs;
      } catch {
        throw failed(ctx.platform, Z.ANDROID_MISSING);
      }
      let dest: string;
      try {
        const f = await fss.onDisk(ctx.platform, destUrl);
        if (f.kind === 'file') throw new Error('not a folder');
        if (!f.kind) {
          fss.guard.writable(f.loc, 'Unzipping');
          await mkdir(f.loc.abs, { recursive: true });
        }
        dest = roots.urlOf(f.loc.root, f.loc.rel, true);
      } catch {
        throw failed(ctx.platform, Z.ANDROID_NO_FOLDER);
      }

      const entries = await entriesOf(archiveAbs);
      const fileLength = (await stat(archiveAbs)).size;
      // Android's progress: the compressed bytes of the first k entries, after each of them.
      const packed = [0];
      for (const e of entries) packed.push(packed.at(-1)! + e.compressedSize);
      const record = (done: number) =>
        android
          ? { loaded: packed[Math.min(done, entries.length)]!, total: fileLength }
          : { loaded: Math.min(done, Math.max(0, entries.length - 1)), total: entries.length };
      if (entries.length === 0) {
        // Android reads through an archive without entries to its end before it calls it bad.
        if (android) ctx.keep({ loaded: fileLength, total: fileLength });
        throw failed(ctx.platform, Z.ANDROID_EMPTY);
      }

      let last = -1;
      const callCtx: CallContext = {
        pageUrl: ctx.pageUrl,
        pageClosed: ctx.pageClosed,
        emit: () => undefined,
        progress: (report) => {
          // The service reports entries done in batches: each becomes the record of the last of them.
          const done = (report as { loaded?: unknown }).loaded;
          if (typeof done !== 'number' || done === last) return;
          last = done;
          if (android ? done > 0 : done < entries.length) ctx.keep(record(done));
        },
      };
      try {
        await service.call('unzip', [archive, dest], callCtx);
      } catch (err) {
        if (err instanceof ZipLimitFailure) {
          throw new ExecFailure(`${Z.LIMIT} ${err.limit}: ${err.message}`);
        }
        throw failed(ctx.platform);
      }
      if (android) ctx.keep({ loaded: fileLength, total: fileLength });
    },
  });
}
