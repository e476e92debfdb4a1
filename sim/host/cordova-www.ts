/**
 * The files that `cordova prepare` adds to a platform's web folder (its cordova.js, the
 * cordova_plugins.js list, the plugins' scripts and the test framework's pages), served to a
 * device of that platform under the web folder's address, as the app on a phone holds them beside
 * the shell's own files. The build keeps them per platform (scripts/cordova-www.mjs), taken from
 * the pinned packages. The plugins' own test suites are served under CORDOVA_TESTS_PREFIX, with a
 * plugin list of their own that names them too: `cordova.js` finds its plugins next to itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { isInside, PathRefused } from '../device/fs-roots.ts';
import type { DevicePlatform } from '../device/settings.ts';
import type { SimLog } from '../log.ts';
import { WWW_PREFIX } from './folders.ts';
import { checkReal, createStaticFiles, isFile } from './static-files.ts';

/** The folder of the build (beside www/) that holds one folder per platform. */
export const CORDOVA_WWW_DIR = 'cordova-www';
/** Where the test framework's page and the plugins' suites are served, with their own cordova.js. */
export const CORDOVA_TESTS_PREFIX = '/www/__cdvtests/';
/** The test framework's page under either prefix. */
export const CORDOVA_TESTS_PAGE = 'cdvtests/index.html';

/** The web folder's paths that are the platform's: these names and everything below the folders. */
const PLATFORM_FILES = new Set(['cordova.js', 'cordova_plugins.js']);
const PLATFORM_FOLDERS = ['plugins/', 'cdvtests/'];

function platformRel(rel: string): boolean {
  return PLATFORM_FILES.has(rel) || PLATFORM_FOLDERS.some((f) => rel.startsWith(f));
}

export interface CordovaWww {
  /** Serves a request for one of the platform's files; false for any other path. */
  serve(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

export function createCordovaWww(opts: {
  dir: string;
  platform: () => DevicePlatform;
  log: SimLog;
}): CordovaWww {
  const locate = (path: string) => {
    const tests = path.startsWith(CORDOVA_TESTS_PREFIX);
    const prefix = tests ? CORDOVA_TESTS_PREFIX : WWW_PREFIX;
    let rel: string;
    try {
      rel = decodeURIComponent(path.slice(prefix.length));
    } catch {
      throw new PathRefused(`Refused an address that does not decode: ${path}`);
    }
    const root = join(opts.dir, `${opts.platform()}${tests ? '-tests' : ''}`);
    const abs = join(root, ...rel.split('/'));
    if (!isInside(root, abs)) throw new PathRefused(`Refused a path that leaves its folder: ${path}`);
    if (!isFile(abs)) return undefined;
    return { abs: checkReal(abs, [root], path), rel, prefix, routed: false };
  };
  const files = createStaticFiles({ locate, transform: (_found, body) => body, log: opts.log });
  return {
    serve(req, res, path) {
      if (
        path.startsWith(CORDOVA_TESTS_PREFIX) ||
        (path.startsWith(WWW_PREFIX) && platformRel(path.slice(WWW_PREFIX.length)))
      ) {
        files.serve(req, res, path);
        return true;
      }
      return false;
    },
  };
}
