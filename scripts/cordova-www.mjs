// What each platform's `cordova prepare` puts into the app's web folder beside the shell: its own
// cordova.js, the cordova_plugins.js list, the plugins' www/ scripts (plugins/) and the test
// framework's pages (cdvtests/). The simulator serves them to a device of that platform under
// /www/, so its pages load the very files a phone app holds; they come from the pinned packages
// through a prepare at build time, never from the repo. A second copy per platform
// (<platform>-tests/) adds the plugins' own jasmine suites (their packages' tests/ folders) to the
// plugin list, for the test framework's page; the app's own copy lists only the app's plugins.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  configXml,
  PLATFORMS,
  projectPackage,
  readAppSettings,
  readPins,
  runCordova,
} from './build-cordova.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of dist/ that holds one folder per platform. */
export const PLATFORM_WWW_DIR = 'cordova-www';
/** What the prepare adds to the web folder, per platform. */
export const PLATFORM_WWW_ENTRIES = ['cordova.js', 'cordova_plugins.js', 'plugins', 'cdvtests'];
/** The plugins whose packages' tests/ folder is a plugin of their suite, by the suite's plugin id. */
export const PLUGIN_SUITES = {
  'cordova-plugin-nativestorage-tests': 'cordova-plugin-nativestorage',
  'cordova-plugin-dialogs-tests': 'cordova-plugin-dialogs',
};
/** Where each prepared platform keeps the app's web folder. */
const PREPARED_WWW = {
  android: 'platforms/android/app/src/main/assets/www',
  ios: 'platforms/ios/www',
};

/**
 * Prepares a project of the app (its config.xml and pins, an empty web folder) inside `dist` and
 * keeps each platform's additions to its web folder in `dist/cordova-www/<platform>/`.
 */
export function preparePlatformWww(dist, { quiet = false } = {}) {
  const project = join(dist, '.cordova-prepare');
  const out = join(dist, PLATFORM_WWW_DIR);
  rmSync(project, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
  try {
    const app = readAppSettings();
    const pins = readPins();
    mkdirSync(join(project, 'www'), { recursive: true });
    mkdirSync(join(project, 'preloaded'), { recursive: true });
    writeFileSync(join(project, 'www', 'index.html'), '<!DOCTYPE html>\n');
    mkdirSync(join(project, 'hooks'), { recursive: true });
    cpSync(join(root, 'scripts', 'cordova', 'preloaded-hook.cjs'), join(project, 'hooks', 'preloaded.js'));
    writeFileSync(join(project, 'config.xml'), configXml(app, pins));
    writeFileSync(join(project, 'package.json'), `${JSON.stringify(projectPackage(app, pins), null, 2)}\n`);
    runCordova(project, ['prepare', ...PLATFORMS], { quiet: true });
    keep(project, out, '');
    // The suites are plugins found by id in a local search path: nothing is fetched or saved.
    const suites = join(project, 'suites');
    for (const [id, pkg] of Object.entries(PLUGIN_SUITES)) {
      cpSync(join(root, 'node_modules', pkg, 'tests'), join(suites, id), { recursive: true });
      runCordova(project, ['plugin', 'add', id, '--searchpath', suites, '--noregistry', '--nosave'], {
        quiet: true,
      });
    }
    keep(project, out, '-tests');
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
  if (!quiet) console.log(`prepared the Cordova scripts of ${PLATFORMS.join(' and ')} into ${out}`);
  return out;
}

function keep(project, out, suffix) {
  for (const platform of PLATFORMS) {
    const www = join(project, PREPARED_WWW[platform]);
    for (const entry of PLATFORM_WWW_ENTRIES) {
      if (!existsSync(join(www, entry))) {
        throw new Error(`cordova prepare ${platform} wrote no ${entry} into ${www}`);
      }
      cpSync(join(www, entry), join(out, `${platform}${suffix}`, entry), { recursive: true });
    }
  }
}
