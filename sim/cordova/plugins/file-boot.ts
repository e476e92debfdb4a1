/**
 * A stand-in for the file plugin's one boot call, File.requestAllPaths, which holds `deviceready`
 * back on a phone (cordova-plugin-file's fileSystemPaths.js waits for it): the device's folder
 * addresses as this host serves them. The file plugin's own handler (with every other File
 * action) replaces it; the dispatcher refuses two services of one name, so both cannot be listed.
 */

import { action, defineService } from '../../../src/platform/contract/define.ts';
import type { FileDirectories } from '../../../src/platform/contract/file.ts';
import { type PluginService, servePlugin } from '../plugin-service.ts';

const filePaths = defineService({
  name: 'File',
  actions: { requestAllPaths: action<[], Record<string, string>>() },
  events: {},
  errors: {},
});

export function createFileBoot(deps: { directories: () => FileDirectories }): PluginService {
  return servePlugin(filePaths, {
    requestAllPaths: () => {
      const d = deps.directories();
      const paths: Record<string, string> = {
        applicationDirectory: d.applicationDirectory,
        dataDirectory: d.dataDirectory,
      };
      if (d.applicationStorageDirectory) paths.applicationStorageDirectory = d.applicationStorageDirectory;
      if (d.externalApplicationStorageDirectory) {
        paths.externalApplicationStorageDirectory = d.externalApplicationStorageDirectory;
      }
      if (d.tempDirectory) {
        paths.tempDirectory = d.tempDirectory;
        paths.cacheDirectory = d.tempDirectory;
      }
      return paths;
    },
  });
}
