/*
 * Builds a Cordova project once in a temporary folder from made-up app settings, then inspects
 * what came out: `config.xml`, `package.json`, the Android manifest, the iOS entitlements, the web
 * folders and the plugin lists. The tests of that suite share the `out` folder and only read it,
 * so they need the `beforeAll` but not each other. Expected versions come from the repository's
 * own `package.json`, so a changed pin needs no edit here. A second suite gives `readAppSettings`
 * good and bad files, and checks that `buildCordova` leaves a folder it did not write alone.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCordova, readAppSettings } from '../../../scripts/build-cordova.mjs';
import { requiredModules } from '../../../src/platform/runtime/preload-hints.mjs';

/**
 * Three levels up from `test/unit/scripts` is the repository root, whose `package.json` holds the
 * pins.
 */
const root = join(import.meta.dirname, '..', '..', '..');
const rootPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  devDependencies: Record<string, string>;
};

/** The app's plugins: every one is pinned here and in the project, and prepared on both systems. */
const PLUGINS = [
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

/** Where each prepared platform keeps the app's web folder and its preloaded folder. */
const PLATFORM_DIRS = {
  android: {
    www: 'platforms/android/app/src/main/assets/www',
    preloaded: 'platforms/android/app/src/main/assets/preloaded',
  },
  ios: { www: 'platforms/ios/www', preloaded: 'platforms/ios/preloaded' },
} as const;

// Cordova's own reader of config.xml (the CLI's library), so the test reads what the tools read.
interface ConfigParserLike {
  packageName(): string;
  name(): string;
  version(): string;
  getPreference(name: string, platform?: string): string;
  getPlugins(): { name: string; spec: string; variables: Record<string, string> }[];
  getEngines(): { name: string; spec: string }[];
  getFileResources(platform: string): { src: string; target: string }[];
}
/**
 * `createRequire` gives this ES module a `require` for the library; the cast declares just the
 * methods the tests call.
 */
const { ConfigParser } = createRequire(import.meta.url)('cordova-common') as {
  ConfigParser: new (file: string) => ConfigParserLike;
};

interface PluginModule {
  id: string;
  file: string;
  pluginId: string;
}

/** The module list and the plugin versions of a prepared cordova_plugins.js, as cordova.js reads them. */
function pluginList(file: string): { modules: PluginModule[]; metadata: Record<string, string> } {
  // The list is an array that also carries a `metadata` property. It is read back through
  // `module.exports` after the run, so a factory may either fill the given object or replace it.
  const module = { exports: {} as PluginModule[] & { metadata?: Record<string, string> } };
  // The file is a plain script that calls `cordova.define`, so the sandbox needs nothing but that
  // object. The script and its factory run synchronously, so `module` is filled when this call
  // returns.
  runInNewContext(readFileSync(file, 'utf8'), {
    cordova: {
      define(_name: string, factory: (req: unknown, exports: unknown, mod: typeof module) => void) {
        factory(undefined, module.exports, module);
      },
    },
  });
  // The spread makes a plain array of the entries, without the extra `metadata` property.
  return { modules: [...module.exports], metadata: module.exports.metadata ?? {} };
}

function pluginXmlVersion(dir: string): string | undefined {
  // The opening tag is cut out first so that the version of a nested element, such as a
  // dependency, cannot be taken for the plugin's. From `<plugin id="x" version="1.2.3">` the
  // result is `1.2.3`; with no such tag the text is empty and the result `undefined`.
  const head = readFileSync(join(dir, 'plugin.xml'), 'utf8').match(/<plugin\b[^>]*>/)?.[0] ?? '';
  return head.match(/\sversion="([^"]+)"/)?.[1];
}

describe('the Cordova project from build:cordova', () => {
  let work: string;
  let out: string;
  // The `&` and `<App>` in the name must be escaped in XML; the test reads the name back through
  // Cordova's parser and expects this exact text. Two link hosts show that the whole list is
  // carried over, not just its first entry.
  const app = {
    id: 'org.example.fixtureApp',
    name: 'Fixture & <App>',
    version: '2.3.4',
    description: 'A fixture',
    linkHosts: ['links.fixture.example', 'go.fixture.example'],
    urlScheme: 'fixture-app',
  };

  // One build serves every test of the suite, because it prepares both platforms; the hook gets
  // three minutes for it.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'korvane-cordova-test-'));
    out = join(work, 'project');
    writeFileSync(join(work, 'app.json'), JSON.stringify(app));
    // Only the Android file: the iOS one is absent, as it is until the app's owner adds it.
    mkdirSync(join(work, 'firebase'));
    writeFileSync(
      join(work, 'firebase', 'google-services.json'),
      '{"project_info":{"project_id":"fixture"}}',
    );
    await buildCordova({
      out,
      appSettingsFile: join(work, 'app.json'),
      firebaseDir: join(work, 'firebase'),
      quiet: true,
    });
  }, 180_000);

  afterAll(() => {
    // If making the folder failed, `work` is unset, and removing it would add a second error that
    // distracts from the first.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('takes the app id, name, version, link hosts and pins from their one place each', () => {
    const config = new ConfigParser(join(out, 'config.xml'));
    expect([config.packageName(), config.name(), config.version()]).toEqual([app.id, app.name, app.version]);
    expect(config.getPreference('AndroidPersistentFileLocation')).toBe('Internal');
    expect(config.getPreference('iosPersistentFileLocation')).toBe('Library');
    expect(config.getEngines()).toEqual([
      { name: 'android', spec: rootPackage.devDependencies['cordova-android'] },
      { name: 'ios', spec: rootPackage.devDependencies['cordova-ios'] },
    ]);
    // Lists are compared with their order, so `config.xml` must name the plugins as `PLUGINS`
    // does, and a plugin added to only one of the two places fails.
    expect(config.getPlugins().map((p) => [p.name, p.spec])).toEqual(
      PLUGINS.map((id) => [id, rootPackage.devDependencies[id]]),
    );
    for (const version of [...PLUGINS, 'cordova', 'cordova-android', 'cordova-ios'].map(
      (id) => rootPackage.devDependencies[id],
    )) {
      // A pin must be an exact version: `1.2.3` passes, while a range such as `^1.2.3` could
      // resolve to another release on another day.
      expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    }
    const project = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8'));
    for (const id of [...PLUGINS, 'cordova-android', 'cordova-ios']) {
      expect(project.devDependencies[id], id).toBe(rootPackage.devDependencies[id]);
    }
    expect(Object.keys(project.cordova.plugins)).toEqual(PLUGINS);
    // The Firebase file that exists is named for its platform's build, and only that one.
    expect(config.getFileResources('android')).toEqual([
      expect.objectContaining({ src: 'firebase/google-services.json', target: 'app/google-services.json' }),
    ]);
    expect(config.getFileResources('ios')).toEqual([]);
    // The target `app/google-services.json` is relative to the Android platform's folder, hence
    // this path after the prepare.
    expect(existsSync(join(out, 'platforms/android/app/google-services.json'))).toBe(true);
  });

  it('opens https links of every host and the own scheme on both systems', () => {
    const manifest = readFileSync(join(out, 'platforms/android/app/src/main/AndroidManifest.xml'), 'utf8');
    // A set, because the manifest may name a host more than once. Comparing whole sets also
    // catches a host that is not in the settings.
    const hosts = new Set([...manifest.matchAll(/android:host="([^"]*)"/g)].map((m) => m[1]));
    expect(hosts).toEqual(new Set(app.linkHosts));
    expect(manifest).toContain(`android:scheme="${app.urlScheme}"`);
    for (const build of ['Debug', 'Release']) {
      // Each build type has its own entitlements file, so a host missing from `Release` alone
      // would go unnoticed in a debug build.
      const entitlements = readFileSync(join(out, `platforms/ios/App/Entitlements-${build}.plist`), 'utf8');
      for (const host of app.linkHosts) expect(entitlements).toContain(`<string>applinks:${host}</string>`);
    }
  });

  it.each(Object.entries(PLATFORM_DIRS))('prepares %s with the shell and every plugin', (platform, dirs) => {
    const www = join(out, dirs.www);
    const launcher = readFileSync(join(www, 'index.html'), 'utf8');
    expect(launcher).toBe(readFileSync(join(out, 'www', 'index.html'), 'utf8'));
    const scripts = requiredModules(launcher);
    // Without this, an empty list would let the loop below pass with nothing compared.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(readFileSync(join(www, script), 'utf8'), script).toBe(
        readFileSync(join(out, 'www', script), 'utf8'),
      );
    }
    expect(existsSync(join(www, 'default.js'))).toBe(true);
    expect(existsSync(join(www, 'cordova.js'))).toBe(true);

    const { modules, metadata } = pluginList(join(www, 'cordova_plugins.js'));
    for (const id of PLUGINS) {
      // The metadata carries the version of the plugin's plugin.xml, which may lag its package's.
      expect(metadata[id], id).toBe(pluginXmlVersion(join(out, 'plugins', id)));
      expect(JSON.parse(readFileSync(join(out, 'plugins', id, 'package.json'), 'utf8')).version, id).toBe(
        rootPackage.devDependencies[id],
      );
      // A plugin may be listed in the metadata and still give the page no script to call, so at
      // least one module must belong to it.
      expect(
        modules.some((m) => m.pluginId === id),
        id,
      ).toBe(true);
    }
    // The other direction: each listed module must exist as a file under the platform's `www`, or
    // loading it would fail when the app starts.
    for (const m of modules) expect(existsSync(join(www, m.file)), m.file).toBe(true);

    // The preloaded folder sits beside www/ in the app package, as it was built.
    const preloaded = join(out, dirs.preloaded);
    // Both lists are sorted because the order of `readdirSync` is not promised. Names are compared
    // at the top level only; the next check compares the contents of `default.js`.
    expect(readdirSync(preloaded).sort()).toEqual(readdirSync(join(out, 'preloaded')).sort());
    expect(readFileSync(join(preloaded, 'default.js'), 'utf8')).toBe(
      readFileSync(join(out, 'preloaded', 'default.js'), 'utf8'),
    );
    // On iOS a folder on disk is not enough: the Xcode project must refer to it and list it among
    // the resources. The type `folder` takes it in whole with its structure, and `[^}]*` keeps the
    // match inside that one entry.
    if (platform === 'ios') {
      const pbxproj = readFileSync(join(out, 'platforms/ios/App.xcodeproj/project.pbxproj'), 'utf8');
      expect(pbxproj).toMatch(
        /\/\* preloaded \*\/ = \{isa = PBXFileReference;[^}]*lastKnownFileType = folder;/,
      );
      expect(pbxproj).toContain('/* preloaded in Resources */');
      // A missing value that was turned into text while the project file was written would show up
      // as this word.
      expect(pbxproj).not.toContain('undefined');
    }
  });

  it('fetched nothing into the project', () => {
    expect(existsSync(join(out, 'node_modules'))).toBe(false);
  });
});

describe('the app settings file', () => {
  // The optional `description` and `urlScheme` are left out. Most refusal cases change a single
  // field of this valid object, so the error can come from that field alone.
  const good = {
    id: 'com.example.app',
    name: 'App',
    version: '1.0.0',
    linkHosts: ['a.example'],
  };
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvane-app-settings-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const write = (value: unknown) => {
    const file = join(dir, `${Math.random().toString(36).slice(2)}.json`);
    // A string is written as it stands so that `{` arrives as broken JSON; encoded, it would
    // become a valid JSON string. The random name gives each call a file of its own.
    writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
    return file;
  };

  it('gives the description, the scheme and the hosts their defaults and drops repeated hosts', () => {
    // Of the two equal hosts one remains, the description becomes empty, and the scheme falls back
    // to the app's id, `com.example.app`.
    expect(readAppSettings(write({ ...good, linkHosts: ['a.example', 'a.example'] }))).toEqual({
      ...good,
      description: '',
      urlScheme: 'com.example.app',
    });
  });

  // Each pattern includes the quotes around the field's name, so the message must quote the field.
  // The name made of one space shows that blank text counts as empty.
  it.each([
    ['not JSON', '{', /could not be read/],
    ['an id with a dash (not an Android id)', { ...good, id: 'com.example.my-app' }, /"id"/],
    ['an id of one word', { ...good, id: 'app' }, /"id"/],
    ['an id word starting with a digit', { ...good, id: 'com.1example.app' }, /"id"/],
    ['an empty name', { ...good, name: ' ' }, /"name"/],
    ['a version of two numbers', { ...good, version: '1.0' }, /"version"/],
    ['no link host', { ...good, linkHosts: [] }, /"linkHosts"/],
    [
      'six link hosts',
      { ...good, linkHosts: ['a', 'b', 'c', 'd', 'e', 'f'].map((h) => `${h}.example`) },
      /"linkHosts"/,
    ],
    ['a link host with a path', { ...good, linkHosts: ['a.example/x'] }, /"linkHosts"/],
    ['a link host with upper case', { ...good, linkHosts: ['A.example'] }, /"linkHosts"/],
    ['the https scheme as the own scheme', { ...good, urlScheme: 'https' }, /"urlScheme"/],
  ])('refuses %s with an error naming the field', (_case, value, message) => {
    expect(() => readAppSettings(write(value))).toThrow(message);
  });

  it('refuses to empty a folder it did not write, and leaves it as it was', async () => {
    const folder = join(dir, 'mine');
    mkdirSync(folder);
    writeFileSync(join(folder, 'notes.txt'), 'keep');
    // The settings are valid, so the folder is the only reason to refuse. The listing afterwards
    // shows that nothing was removed or added before the error.
    await expect(buildCordova({ out: folder, appSettingsFile: write(good), quiet: true })).rejects.toThrow(
      /not empty and was not written by build:cordova/,
    );
    expect(readdirSync(folder)).toEqual(['notes.txt']);
  });
});
