/**
 * The file opener plugin's native side ("FileOpener2"), over the simulator's file opener: the
 * types the device has an app for and the record of each file handed over stay there. The file
 * is named by a device folder URL or a file plugin URL, as the platforms' code maps one to a
 * path. iOS answers an opened file when the user leaves its preview; the simulator's device has
 * no user there and answers at once. No other app is installed on the simulator's device.
 */
import {
  cordovaFileOpenerContract,
  CORDOVA_OPENER_TEXT as T,
} from '../../../src/platform/contract/cordova/file-opener2.ts';
import type { FsRoots } from '../../device/fs-roots.ts';
import { NativeFailure, type SimService } from '../../services/api.ts';
import { mimeTypeOf } from '../../services/file.ts';
import type { ServiceDeps } from '../../services/index.ts';
import { createOpenerService, NO_HANDLER } from '../../services/opener.ts';
import {
  type ExecContext,
  ExecFailure,
  type PluginService,
  quietCall,
  servePlugin,
} from '../plugin-service.ts';
import { createFileSystems } from './file-systems.ts';

/** Android sends the ordinal of its error status; iOS the same as a text. */
const failure = (ctx: ExecContext, message: string) =>
  new ExecFailure({ status: ctx.platform === 'android' ? 9 : '9', message });

export function createFileOpenerPlugin(
  deps: Pick<ServiceDeps, 'roots' | 'settings' | 'log'>,
  service: SimService = createOpenerService({
    roots: deps.roots,
    openableTypes: () => deps.settings().openableTypes,
    log: (line) => deps.log.info(`opener: ${line}`),
  }),
): PluginService {
  return createFileOpenerPluginOver(deps.roots, service);
}

export function createFileOpenerPluginOver(roots: FsRoots, service: SimService): PluginService {
  const fss = createFileSystems(roots);
  return servePlugin(
    cordovaFileOpenerContract,
    {
      async open([url, mimeType], ctx) {
        const android = ctx.platform === 'android';
        let deviceUrl: string;
        let name: string;
        try {
          const found = await fss.onDisk(ctx.platform, url);
          if (found.kind !== 'file') throw new Error('no file');
          deviceUrl = roots.urlOf(found.loc.root, found.loc.rel, false);
          name = found.loc.rel.split('/').pop() ?? '';
        } catch {
          throw failure(ctx, android ? T.ANDROID_NOT_FOUND : T.IOS_NOT_FOUND);
        }
        // Without a type, both take it from the extension (Android: "*/*" when it knows none).
        const type =
          typeof mimeType === 'string' && mimeType.trim() !== ''
            ? mimeType
            : mimeTypeOf(name) || (android ? '*/*' : '');
        try {
          await service.call('open', [deviceUrl, type], quietCall(ctx.pageUrl));
        } catch (err) {
          if (err instanceof NativeFailure && err.code === NO_HANDLER) {
            throw failure(
              ctx,
              android
                ? `${T.ANDROID_NO_APP}No Activity found to handle Intent { act=android.intent.action.VIEW typ=${type} }`
                : T.IOS_NO_APP,
            );
          }
          throw failure(ctx, android ? T.ANDROID_NOT_FOUND : T.IOS_NOT_FOUND);
        }
        return android ? undefined : '';
      },
      uninstall(_args, ctx) {
        throw failure(ctx, T.ANDROID_NOT_INSTALLED);
      },
      appIsInstalled: () => ({ status: 0, message: 'Not installed' }),
    },
    { only: { uninstall: 'android', appIsInstalled: 'android' } },
  );
}
