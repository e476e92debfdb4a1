// Writes the Cordova project of the app and prepares its Android and iOS platforms:
//
//   npm run build:cordova [-- --out DIR]        (default dist/cordova)
//
// The project folder is the shell's build (www/, preloaded/) with config.xml (id, name, version
// and link hosts from package/app.json), a package.json pinning the platforms and plugins at the
// versions of this repo's package.json, the hook that puts preloaded/ into each platform's app,
// and firebase/ for the push service's files. `cordova prepare android ios` then runs with the CLI
// and the packages already in this repo's node_modules: nothing is fetched.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_OUT = join(root, 'dist', 'cordova');
export const APP_SETTINGS_FILE = join(root, 'package', 'app.json');
export const FIREBASE_DIR = join(root, 'package', 'firebase');
export const PLATFORMS = ['android', 'ios'];

/** The platforms' packages, pinned in this repo's package.json. */
export const PLATFORM_PACKAGES = { android: 'cordova-android', ios: 'cordova-ios' };

/** The plugins of the app, by npm name (each also its plugin id), pinned in this repo's package.json. */
export const PLUGINS = [
  'cordova-plugin-nativestorage',
  'cordova-plugin-file',
  'cordova-plugin-zip',
  '@havesource/cordova-plugin-push',
  'ionic-plugin-deeplinks',
  'com.telerik.plugins.nativepagetransitions',
  'cordova-plugin-statusbar',
  'cordova-plugin-screen-orientation',
  'cordova-plugin-inappbrowser',
  'cordova-plugin-file-opener2',
  'cordova-plugin-email-composer',
  'cordova-plugin-dialogs',
  'cordova-plugin-device',
  'cordova-plugin-local-notification',
  'cordova-plugin-google-analytics',
  'cordova-plugin-test-framework',
];

/** Plugins that the plugins above name in their own plugin.xml; pinned too, so none is fetched. */
export const PLUGIN_DEPENDENCIES = ['es6-promise-plugin'];

/** The push service's Firebase files and where each platform's build reads them. */
export const FIREBASE_FILES = {
  android: { file: 'google-services.json', target: 'app/google-services.json' },
  ios: { file: 'GoogleService-Info.plist', target: 'GoogleService-Info.plist' },
};

/** The links plugin and how many https hosts its Android side can name. */
export const LINKS_PLUGIN = 'ionic-plugin-deeplinks';
export const MAX_LINK_HOSTS = 5;

const HOOK_FILE = 'hooks/preloaded.js';
/** Marks a folder this script wrote, so that a later run may empty it. */
const MARKER = '.korvane-cordova';

const ID = /^[A-Za-z][A-Za-z0-9]*(\.[A-Za-z][A-Za-z0-9]*)+$/;
const VERSION = /^\d+\.\d+\.\d+$/;
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const HOST = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)+$/;

/**
 * The app's identity from its settings file: `id` (the Android application id and iOS bundle id:
 * dot-separated words of letters and digits, each starting with a letter, as both stores accept),
 * `name`, `version` (three numbers: Android's version code is made from them), `description`, and
 * `linkHosts` (the hosts whose https links open the app: one to five), and `urlScheme` (the
 * app's own address scheme, which the links plugin requires; the app id in lower case unless set).
 */
export function readAppSettings(file = APP_SETTINGS_FILE) {
  let app;
  try {
    app = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`The app settings file ${file} could not be read: ${err.message}`);
  }
  const fail = (what) => {
    throw new Error(`${file}: ${what}`);
  };
  if (typeof app !== 'object' || app === null || Array.isArray(app)) fail('not a JSON object');
  if (typeof app.id !== 'string' || !ID.test(app.id)) {
    fail(`"id" must be words of letters and digits joined by dots, such as com.example.app: ${app.id}`);
  }
  if (typeof app.name !== 'string' || app.name.trim() === '') fail('"name" must be a non-empty text');
  if (typeof app.version !== 'string' || !VERSION.test(app.version)) {
    fail(`"version" must be three numbers such as 1.0.0: ${app.version}`);
  }
  if (app.description !== undefined && typeof app.description !== 'string')
    fail('"description" must be a text');
  const hosts = app.linkHosts;
  if (
    !Array.isArray(hosts) ||
    hosts.length === 0 ||
    hosts.length > MAX_LINK_HOSTS ||
    hosts.some((h) => typeof h !== 'string' || !HOST.test(h))
  ) {
    fail(
      `"linkHosts" must list 1 to ${MAX_LINK_HOSTS} lower-case host names: ${JSON.stringify(app.linkHosts)}`,
    );
  }
  const urlScheme = app.urlScheme ?? app.id.toLowerCase();
  if (typeof urlScheme !== 'string' || !SCHEME.test(urlScheme) || ['http', 'https'].includes(urlScheme)) {
    fail(
      `"urlScheme" must be a lower-case address scheme of the app's own: ${JSON.stringify(app.urlScheme)}`,
    );
  }
  return {
    id: app.id,
    name: app.name,
    version: app.version,
    description: app.description ?? '',
    linkHosts: [...new Set(hosts)],
    urlScheme,
  };
}

/** The exact versions of the CLI, the platforms and the plugins, from this repo's package.json. */
export function readPins(file = join(root, 'package.json')) {
  const pkg = JSON.parse(readFileSync(file, 'utf8'));
  const deps = { ...pkg.dependencies, ...pkg.devDependencies };
  const names = ['cordova', ...Object.values(PLATFORM_PACKAGES), ...PLUGINS, ...PLUGIN_DEPENDENCIES];
  const pins = {};
  for (const name of names) {
    const version = deps[name];
    if (typeof version !== 'string' || !VERSION.test(version)) {
      throw new Error(`${file} must pin ${name} to an exact version (it has ${JSON.stringify(version)})`);
    }
    pins[name] = version;
  }
  return pins;
}

const xml = (text) =>
  String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');

/**
 * The plugins' install variables: the links plugin's scheme and hosts. On Android its five host
 * slots are one verified intent filter; a slot left at the plugin's default (a blank host) would
 * fail the verification of the whole filter on the systems that verify a filter at once, so the
 * unused slots repeat the first host. On iOS the plugin reads the first host for addresses
 * opened by scheme; https links come through the entitlements (see configXml).
 */
export function pluginVariables(app) {
  const links = { URL_SCHEME: app.urlScheme };
  for (let i = 0; i < MAX_LINK_HOSTS; i++) {
    const n = i === 0 ? '' : `${i + 1}_`;
    links[`DEEPLINK_${n}SCHEME`] = 'https';
    links[`DEEPLINK_${n}HOST`] = app.linkHosts[i] ?? app.linkHosts[0];
    links[`ANDROID_${n}PATH_PREFIX`] = '/';
  }
  return { [LINKS_PLUGIN]: links };
}

/**
 * config.xml of the project. `firebase` names the platforms whose Firebase file the project has.
 */
export function configXml(app, pins, { firebase = [] } = {}) {
  const lines = [
    `<?xml version='1.0' encoding='utf-8'?>`,
    `<widget id="${xml(app.id)}" version="${xml(app.version)}" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0">`,
    `    <name>${xml(app.name)}</name>`,
    `    <description>${xml(app.description)}</description>`,
    `    <content src="index.html" />`,
    // Screens show media from wherever their app names it; the web view itself may not be
    // navigated away from the app's pages (no allow-navigation), other addresses open outside.
    `    <access origin="*" />`,
    `    <allow-intent href="http://*/*" />`,
    `    <allow-intent href="https://*/*" />`,
    `    <allow-intent href="mailto:*" />`,
    `    <allow-intent href="tel:*" />`,
    // The file service's persistent folder inside the app's private storage on both systems
    // (on iOS, Library rather than the user-visible Documents). The launcher's documents folder
    // is the private data directory, which holds the bundle with the user's token.
    `    <preference name="AndroidPersistentFileLocation" value="Internal" />`,
    `    <preference name="iosPersistentFileLocation" value="Library" />`,
    `    <hook type="after_prepare" src="${HOOK_FILE}" />`,
    ...PLATFORMS.map((p) => `    <engine name="${p}" spec="${pins[PLATFORM_PACKAGES[p]]}" />`),
    ...PLUGINS.flatMap((id) => {
      const variables = Object.entries(pluginVariables(app)[id] ?? {});
      if (variables.length === 0) return [`    <plugin name="${xml(id)}" spec="${pins[id]}" />`];
      return [
        `    <plugin name="${xml(id)}" spec="${pins[id]}">`,
        ...variables.map(([name, value]) => `        <variable name="${name}" value="${xml(value)}" />`),
        `    </plugin>`,
      ];
    }),
  ];
  // iOS hands the app https links of the hosts its entitlements name; the plugin takes them all.
  const domains = app.linkHosts.map((h) => `                <string>applinks:${xml(h)}</string>`);
  lines.push(`    <platform name="ios">`);
  for (const build of ['Debug', 'Release']) {
    lines.push(
      `        <config-file target="*-${build}.plist" parent="com.apple.developer.associated-domains">`,
      `            <array>`,
      ...domains,
      `            </array>`,
      `        </config-file>`,
    );
  }
  lines.push(`    </platform>`);
  for (const platform of PLATFORMS) {
    if (!firebase.includes(platform)) continue;
    const { file, target } = FIREBASE_FILES[platform];
    lines.push(
      `    <platform name="${platform}">`,
      `        <resource-file src="firebase/${file}" target="${target}" />`,
      `    </platform>`,
    );
  }
  lines.push(`</widget>`, '');
  return lines.join('\n');
}

/** package.json of the project: the pinned platforms and plugins, which Cordova restores from. */
export function projectPackage(app, pins) {
  const devDependencies = {};
  for (const name of [...Object.values(PLATFORM_PACKAGES), ...PLUGINS, ...PLUGIN_DEPENDENCIES].sort()) {
    devDependencies[name] = pins[name];
  }
  return {
    name: app.id.toLowerCase(),
    displayName: app.name,
    version: app.version,
    description: app.description,
    private: true,
    devDependencies,
    cordova: {
      platforms: [...PLATFORMS],
      plugins: Object.fromEntries(PLUGINS.map((id) => [id, pluginVariables(app)[id] ?? {}])),
    },
  };
}

// The output folder is emptied: only an empty folder or one this script wrote may be used.
function checkOut(out) {
  if (!existsSync(out)) return;
  if (readdirSync(out).length === 0 || existsSync(join(out, MARKER))) return;
  throw new Error(`${out} is not empty and was not written by build:cordova: choose another --out`);
}

const FIREBASE_NOTE = `The push service's Firebase files of the app go in package/firebase/ of the shell's repo:
google-services.json (Android) and GoogleService-Info.plist (iOS). build:cordova copies them here
and names them in config.xml. Without google-services.json the Android app does not build.
`;

function copyFirebase(out, firebaseDir) {
  const dir = join(out, 'firebase');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'README.txt'), FIREBASE_NOTE);
  const present = [];
  for (const platform of PLATFORMS) {
    const src = join(firebaseDir, FIREBASE_FILES[platform].file);
    if (!existsSync(src)) continue;
    cpSync(src, join(dir, FIREBASE_FILES[platform].file));
    present.push(platform);
  }
  return present;
}

/**
 * Runs the Cordova CLI of this repo in the project. Packages resolve from this repo's
 * node_modules (NODE_PATH: the CLI's fetch looks there before it would install), and the CLI asks
 * nothing and reports nothing (CI, no telemetry). npm is offline with an empty cache, so that an
 * install that a missing pin or a plugin's hook would start fails here instead of fetching.
 */
export function runCordova(out, args, { quiet = false } = {}) {
  const cli = join(root, 'node_modules', 'cordova', 'bin', 'cordova');
  const nodePath = [join(root, 'node_modules'), process.env.NODE_PATH].filter(Boolean).join(delimiter);
  const cache = mkdtempSync(join(tmpdir(), 'korvane-cordova-npm-'));
  const env = {
    ...process.env,
    CI: 'true',
    NODE_PATH: nodePath,
    npm_config_offline: 'true',
    npm_config_cache: cache,
    npm_config_audit: 'false',
    npm_config_fund: 'false',
    npm_config_update_notifier: 'false',
  };
  let r;
  try {
    r = spawnSync(process.execPath, [cli, ...args, '--no-telemetry'], {
      cwd: out,
      env,
      encoding: 'utf8',
      stdio: quiet ? 'pipe' : 'inherit',
      maxBuffer: 64 * 1024 * 1024,
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  if (r.error) throw r.error;
  if (r.status !== 0) {
    const output = quiet ? `\n${r.stdout}${r.stderr}` : '';
    throw new Error(`cordova ${args.join(' ')} failed with exit code ${r.status}${output}`);
  }
  return `${r.stdout ?? ''}${r.stderr ?? ''}`;
}

/**
 * Builds the shell into `out`, writes the Cordova project around it and prepares its platforms.
 * Returns the project folder and the CLI's output (when quiet).
 */
export async function buildCordova({
  out = DEFAULT_OUT,
  appSettingsFile = APP_SETTINGS_FILE,
  firebaseDir = FIREBASE_DIR,
  quiet = false,
} = {}) {
  out = resolve(out);
  const app = readAppSettings(appSettingsFile);
  const pins = readPins();
  checkOut(out);
  // The build's folder is the project's: www/ and preloaded/ are where Cordova and the hook read them.
  try {
    await build({ quiet, dist: out, platformWww: false });
  } finally {
    // Marked even when the build failed half-way, so that the next run may empty it again.
    if (existsSync(out)) writeFileSync(join(out, MARKER), '');
  }
  const firebase = copyFirebase(out, firebaseDir);
  mkdirSync(join(out, 'hooks'), { recursive: true });
  cpSync(join(root, 'scripts', 'cordova', 'preloaded-hook.cjs'), join(out, HOOK_FILE));
  writeFileSync(join(out, 'config.xml'), configXml(app, pins, { firebase }));
  writeFileSync(join(out, 'package.json'), `${JSON.stringify(projectPackage(app, pins), null, 2)}\n`);
  const log = runCordova(out, ['prepare', ...PLATFORMS], { quiet });
  if (existsSync(join(out, 'node_modules'))) {
    throw new Error(`cordova prepare installed packages into ${join(out, 'node_modules')}: a pin is missing`);
  }
  return { out, firebase, log };
}

function parseArgs(argv) {
  const opts = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--out' && argv[i + 1]) opts.out = argv[++i];
    else if (arg.startsWith('--out=')) opts.out = arg.slice('--out='.length);
    else throw new Error(`Unknown argument ${arg}: build:cordova takes --out DIR`);
  }
  return opts;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const started = Date.now();
  Promise.resolve()
    .then(() => buildCordova(parseArgs(process.argv.slice(2))))
    .then(({ out, firebase }) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const shown = relative(process.cwd(), out);
      const where = shown.startsWith('..') ? out : shown || '.';
      console.log(`\nThe Cordova project is in ${where} (prepared in ${seconds} s).`);
      const missing = PLATFORMS.filter((p) => !firebase.includes(p)).map((p) => FIREBASE_FILES[p].file);
      if (missing.length > 0) {
        console.log(
          `Without ${missing.join(' and ')} in package/firebase/ the app receives no push messages.`,
        );
      }
    })
    .catch((err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    });
}
