/**
 * Opening a file in another app over the opener plugin (`cordova.plugins.fileOpener2`). The
 * call is bounded; its failure record is the native side's as it gives it (`{status, message}`,
 * status 9 when no app takes the type: a number on Android, a text on iOS).
 */
import { withOps } from '../guards.ts';
import type { FileOpenerService } from '../services.ts';
import type { BoundedCalls } from './exec.ts';

/** The plugin's exec service. */
export const OPENER_PLUGIN_SERVICE = 'FileOpener2';

/** The plugin's object, as far as the provider uses it. */
export interface FileOpenerPlugin {
  open(
    fileName: string,
    contentType: string,
    callbacks: { success: (value: unknown) => void; error: (error: unknown) => void },
  ): void;
}

/** The provider, or nothing when the plugin is not on the page. */
export function createOpenerProvider(plugin: unknown, calls: BoundedCalls): FileOpenerService | undefined {
  const opener = withOps<FileOpenerPlugin>(plugin, 'open');
  if (!opener) return undefined;
  return {
    open: (path, mimeType) =>
      calls.run<void>(OPENER_PLUGIN_SERVICE, 'open', (s) =>
        opener.open(path, mimeType, { success: () => s.resolve(), error: s.reject }),
      ),
  };
}
