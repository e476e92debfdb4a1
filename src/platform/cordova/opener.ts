/**
 * Opening a file in another app over the opener plugin (`cordova.plugins.fileOpener2`). The
 * call is bounded; its failure record is the native side's as it gives it (`{status, message}`,
 * status 9 when no app takes the type: a number on Android, a text on iOS).
 */
import type { FileOpenerService } from '../services.ts';
import { bounded, hasOperation } from './bounded.ts';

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
export function createOpenerProvider(plugin: unknown): FileOpenerService | undefined {
  if (!hasOperation(plugin, 'open')) return undefined;
  const opener = plugin as FileOpenerPlugin;
  return {
    open: (path, mimeType) =>
      bounded<void>(OPENER_PLUGIN_SERVICE, 'open', (cb) =>
        opener.open(path, mimeType, { success: () => cb.success(), error: cb.failure }),
      ),
  };
}
