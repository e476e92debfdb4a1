/*
 * Checks the committed sample package against the description it is built from and against its own
 * rules. The bundle file is read and indexed by path once, at load, and the tests share it without
 * changing it. readScreen supplies what the screen tests need: it parses a page's HTML, runs its
 * environment script and its module list in bare contexts, and returns the values they produce.
 * The module lists are held against the one in the launcher page, and rebuilding both apps in
 * memory shows whether the committed files are stale.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext, Script } from 'node:vm';
import { unzipSync } from 'fflate';
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { buildAppPackage, bundleText, checkAssetPath, listFiles } from '../../../package/app-package.ts';
import { PORTAL_APP, SAMPLE_APP } from '../../../package/sample-app/description.ts';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const sampleDir = join(root, 'package', 'sample-app');
const appDir = join(sampleDir, 'preloaded', '12');
const portalDir = join(sampleDir, 'portal-app');

/**
 * Records share the two named fields; the rest depend on the kind of asset, so they stay unknown
 * and the tests match or cast them.
 */
type Asset = Record<string, unknown> & { url: string; path: string };
type Bundle = Record<string, unknown> & { id: number; startingPageId: number; assets: Asset[] };

const bundleFile = readFileSync(join(sampleDir, 'default.js'), 'utf8');
const bundle = JSON.parse(bundleFile) as Bundle;
/**
 * A map hides duplicate paths, as the later record wins, which is why uniqueness is tested on the
 * array.
 */
const byPath = new Map(bundle.assets.map((a) => [a.path, a]));

/** The launcher page's module list: the order every screen must follow. */
function launcherModules(): string[] {
  const html = readFileSync(join(root, 'src', 'launcher', 'index.html'), 'utf8');
  // The lazy match stops at the first closing of a require list. Without a match the result is an
  // empty list, which the length check in the page tests catches.
  const list = html.match(/Korvane\.require\(\[([\s\S]*?)\]\)/)?.[1] ?? '';
  return [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
}

interface Screen {
  env: Record<string, unknown>;
  doc: Document;
  scripts: string[];
  required: string[];
}

/**
 * Parsing with DOMParser runs none of the page's scripts, so the two inline ones that matter are
 * found by their text and run by hand. A page without them yields an undefined environment or an
 * empty module list, and the caller's expectations fail.
 */
function readScreen(dir: string, appId: number, pageId: number): Screen {
  const html = readFileSync(join(dir, `${pageId}.html`), 'utf8');
  const window = new Window({ url: `http://127.0.0.1:4000/www/${appId}/${pageId}.html` });
  const doc = new window.DOMParser().parseFromString(html, 'text/html') as unknown as Document;
  const inline = [...doc.querySelectorAll('script:not([src])')].map((s) => s.textContent ?? '');
  const envScript = inline.find((s) => s.includes('KorvaneEnvironment'));
  // A new vm context has the language's built-ins but no web globals, so URL and location are
  // handed in. The origin reappears at the head of the apiUrl the page tests expect.
  const sandbox: { window: Record<string, unknown>; location: { origin: string }; URL: typeof URL } = {
    window: {},
    location: { origin: 'http://127.0.0.1:4000' },
    URL,
  };
  runInNewContext(envScript ?? '', sandbox);
  const required: string[] = [];
  // This require records the names instead of loading modules. The list is spread into `required`,
  // so it keeps the page's order.
  runInNewContext(inline.find((s) => s.includes('Korvane.require')) ?? '', {
    Korvane: { require: (list: string[]) => required.push(...list) },
  });
  const scripts = [...doc.querySelectorAll('head script')].map((s) => s.getAttribute('src') ?? 'inline');
  return { env: sandbox.window.KorvaneEnvironment as Record<string, unknown>, doc, scripts, required };
}

describe('the sample bundle', () => {
  it('is one JSON object of well over 100 KB, the same in the web folder and the preloaded folder', () => {
    expect(bundleFile.trimStart().startsWith('{')).toBe(true);
    expect(Buffer.byteLength(bundleFile)).toBeGreaterThan(100 * 1024);
    expect(readFileSync(join(sampleDir, 'preloaded', 'default.js'), 'utf8')).toBe(bundleFile);
    expect(bundle).toMatchObject({
      id: 12,
      startingPageId: 345,
      engine: 'v2',
      application_mode: 'internal',
      masterAppId: 11,
    });
    expect(bundle.legacy).toBeUndefined();
    expect((bundle.user as { auth_token: string }).auth_token).toMatch(/^[0-9a-f]{64,}$/);
  });

  it('lists exactly one asset record per file of the app folder', () => {
    const paths = bundle.assets.map((a) => a.path);
    // The set drops repeated paths, so equal sizes mean no duplicate; the sorted comparison then
    // finds files without a record and records without a file.
    expect(new Set(paths).size).toBe(paths.length);
    expect([...paths].sort()).toEqual(listFiles(appDir));
  });

  it('keeps every asset path inside the app folder', () => {
    for (const a of bundle.assets) {
      expect(() => checkAssetPath(a.path)).not.toThrow();
      const target = resolve(appDir, a.path);
      // Tested on the resolved path as well as by checkAssetPath: `../x.js` would resolve beside
      // the app folder and come back as `../x.js`, which starts with two dots.
      expect(relative(appDir, target).startsWith('..')).toBe(false);
    }
  });

  it('carries the fields of each kind of asset, and tokens in the query of page, data and media urls', () => {
    const token = (bundle.user as { auth_token: string }).auth_token;
    expect(byPath.get('345.html')).toMatchObject({
      page: { id: 345, title: 'Home' },
      updatedAt: expect.any(String),
    });
    expect(byPath.get('datasources/501/entries.json')).toMatchObject({ hash: expect.any(String) });
    expect(byPath.get('strings.json')).toMatchObject({ hash: expect.any(String) });
    expect(byPath.get('mediaFolders/88/logo.png')).toMatchObject({ fileId: expect.any(Number) });
    expect(byPath.get('apps/12/themes/bundle-tablet.css')).toMatchObject({
      mediaQuery: 'screen and (min-width: 768px)',
      webUrl: expect.stringMatching(/^https:\/\//),
    });
    expect(byPath.get('apps/12/dependencies/trail-colours.css')).toMatchObject({
      name: 'trail-colours',
      version: '1.2.0',
      latest: expect.any(String),
      updatedAt: expect.any(Number),
    });
    const widget = bundle.assets.find((a) => a.path.startsWith('widgets/'));
    expect(widget?.hash).toEqual(expect.any(Number));
    expect(bundle.assets.some((a) => a.path.startsWith('assets/'))).toBe(true);
    for (const a of bundle.assets) {
      const url = new URL(a.url);
      // Pages, data sources and media folders carry the user's token, and the other records must
      // have none: 345.html matches, strings.json does not and has to give null.
      const withToken = /^(\d+\.html|datasources\/|mediaFolders\/)/.test(a.path);
      expect(url.searchParams.get('auth_token')).toBe(withToken ? token : null);
    }
  });

  it('hashes each hashed file by its content as committed', () => {
    for (const a of bundle.assets) {
      // Numeric hashes, such as the widget's, are passed over; a string is the SHA-1 of the file's
      // raw bytes in hex, so a converted line ending alone would break the match.
      if (typeof a.hash !== 'string') continue;
      const sha1 = createHash('sha1')
        .update(readFileSync(join(appDir, a.path)))
        .digest('hex');
      expect(sha1, a.path).toBe(a.hash);
    }
  });

  it('is what package/build-sample.ts makes from the description (the committed output is not stale)', () => {
    const pkg = buildAppPackage(SAMPLE_APP);
    // A change to the description without a rebuild shows up here, first in the bundle text and
    // then in the bytes of each file. Files on disk that the build no longer makes are left to the
    // listing test above.
    expect(bundleText(pkg)).toBe(bundleFile);
    for (const f of pkg.files) {
      expect(Buffer.compare(readFileSync(join(appDir, f.path)), Buffer.from(f.data)), f.path).toBe(0);
    }
  });

  it('ships one archive whose entries stay inside their folder', () => {
    const entries = unzipSync(readFileSync(join(appDir, 'mediaFolders/90/media.zip')));
    const names = Object.keys(entries);
    expect(names.length).toBeGreaterThanOrEqual(2);
    // Entry names are held to the rule for asset paths, because a name such as `../x` would unpack
    // outside the target folder.
    for (const n of names) expect(() => checkAssetPath(n)).not.toThrow();
  });

  it('has a data file and styles that the screens link', () => {
    const entries = JSON.parse(
      readFileSync(join(appDir, 'datasources/501/entries.json'), 'utf8'),
    ) as unknown[];
    expect(entries.length).toBeGreaterThan(0);
    const { doc } = readScreen(appDir, 12, 345);
    const links = [...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href'));
    expect(links).toContain('css/app.css');
    for (const href of links) expect(byPath.has(href ?? ''), String(href)).toBe(true);
  });
});

describe('the sample screens', () => {
  const modules = launcherModules();

  // The rows come from the description, so a page added there is tested without a new row, but the
  // list of pages written out below has to be extended by hand.
  it.each(SAMPLE_APP.pages.map((p) => [p.id, p.masterPageId, p.title, p.modules ?? []] as const))(
    'page %i loads the runtime and the modules in the launcher order with its own environment',
    (pageId, masterId, title, own) => {
      const screen = readScreen(appDir, 12, pageId);
      expect(screen.env).toMatchObject({
        apiUrl: 'http://127.0.0.1:4000/__gateway/service/',
        platform: 'native',
        environment: 'production',
        appId: 12,
        masterAppId: 11,
        appName: SAMPLE_APP.name,
        pageId,
        pageMasterId: masterId,
        pageTitle: title,
        organizationId: 4021,
        organizationName: SAMPLE_APP.organization.name,
        appSettings: expect.any(Object),
      });
      expect(screen.env.appPages).toEqual([
        { id: 345, masterPageId: 9345, title: 'Home' },
        { id: 346, masterPageId: 9346, title: 'Details' },
        { id: 347, masterPageId: 9347, title: 'About' },
        { id: 348, masterPageId: 9348, title: 'Sign in' },
        { id: 349, masterPageId: 9349, title: 'Explore' },
        { id: 350, masterPageId: 9350, title: 'Settings' },
        { id: 351, masterPageId: 9351, title: 'Gallery' },
        { id: 352, masterPageId: 9352, title: 'Volunteers' },
      ]);
      // The environment comes first, then the runtime base and the bridge, then the modules.
      expect(screen.scripts).toEqual([
        'inline',
        '../js/promise.js',
        '../js/korvane-base.js',
        '../js/bridge.js',
        'inline',
      ]);
      // Guards the comparison below, where an empty launcher list would match a screen that
      // requires nothing. The names gain `../` because a page lies in a folder named after the app
      // id, beside js: `js/a.js` becomes `../js/a.js`.
      expect(modules.length).toBeGreaterThan(10);
      // A screen's own modules (the gallery viewer, sign-in) come after the launcher's list.
      expect(screen.required).toEqual([...modules.map((m) => `../${m}`), ...own]);
      expect(screen.doc.querySelector('h1')?.textContent).toBe(title);
      expect(screen.doc.querySelectorAll('.kr-menu-body ul li')).toHaveLength(SAMPLE_APP.pages.length);
      expect(screen.doc.querySelectorAll('[data-kr-navigate]').length).toBeGreaterThan(3);
      // The last script of the body must hold both the device ready hook and the transition call;
      // a body without scripts gives an empty text and fails.
      const last = [...screen.doc.querySelectorAll('body script')].pop()?.textContent ?? '';
      expect(last).toContain('korvaneNative.onDeviceReady(');
      expect(last).toContain('executePendingTransition()');
    },
  );

  it('links screens with navigation actions that name the app pages', () => {
    const { doc } = readScreen(appDir, 12, 345);
    const actions = [...doc.querySelectorAll('[data-kr-navigate]')].map((e) =>
      JSON.parse(e.getAttribute('data-kr-navigate') ?? ''),
    );
    expect(actions).toContainEqual({ action: 'screen', page: 346, transition: 'slide.left' });
    // The home screen reaches every page of the app, itself included. An action without a page
    // would put undefined in the set and fail too.
    expect(new Set(actions.map((a: { page: number }) => a.page))).toEqual(
      new Set(SAMPLE_APP.pages.map((p) => p.id)),
    );
  });

  const allScreens = () => SAMPLE_APP.pages.map((p) => [p.id, readScreen(appDir, 12, p.id).doc] as const);
  const actionsOf = (doc: Document) =>
    [...doc.querySelectorAll('[data-kr-navigate]')].map(
      (e) => JSON.parse(e.getAttribute('data-kr-navigate') ?? '') as Record<string, unknown>,
    );

  it('sends every navigation action to a page of this app, or to a popup or the gallery', () => {
    const own = new Set(SAMPLE_APP.pages.map((p) => p.id));
    for (const [pageId, doc] of allScreens()) {
      for (const action of actionsOf(doc)) {
        expect(['screen', 'popup', 'gallery'], `${pageId}: ${JSON.stringify(action)}`).toContain(
          action.action,
        );
        // Popup and gallery actions are judged by name alone; a screen action must also name a
        // page of this app, so the id of a portal page would not be found here.
        if (action.action === 'screen') expect(own.has(action.page as number), String(pageId)).toBe(true);
      }
    }
  });

  it('links only files that the bundle ships, anchors of the page, or addresses with a scheme', () => {
    for (const [pageId, doc] of allScreens()) {
      for (const a of doc.querySelectorAll('main a[href]')) {
        const href = a.getAttribute('href') ?? '';
        if (/^[A-z]+:/.test(href)) continue;
        if (href.startsWith('#')) {
          // A bare `#` has no target to find, while `#name` must match an element id on the same
          // page.
          if (href !== '#') expect(doc.getElementById(href.slice(1)), `${pageId}: ${href}`).not.toBeNull();
          continue;
        }
        // The whole href is looked up as a path, so a query or a fragment after a file name would
        // count as a missing file.
        expect(byPath.has(href), `${pageId}: ${href}`).toBe(true);
      }
      for (const img of doc.querySelectorAll('main img')) {
        expect(byPath.has(img.getAttribute('src') ?? ''), `${pageId}: ${img.getAttribute('src')}`).toBe(true);
      }
    }
  });

  it('has a screen with a link of each scheme, a "#" link, a document, the menu toggle and a back link', () => {
    const { doc } = readScreen(appDir, 12, 349);
    const hrefs = [...doc.querySelectorAll('main a[href]')].map((a) => a.getAttribute('href') ?? '');
    for (const scheme of ['mailto:', 'tel:', 'https:']) {
      expect(
        hrefs.some((h) => h.startsWith(scheme)),
        scheme,
      ).toBe(true);
    }
    expect(hrefs).toContain('#');
    const pdf = hrefs.find((h) => h.endsWith('.pdf')) ?? '';
    // latin1 maps each byte to one character, so the binary PDF survives the read and the pattern
    // can test its head and its end.
    expect(readFileSync(join(appDir, pdf), 'latin1')).toMatch(/^%PDF-1\.\d[\s\S]*%%EOF\n$/);
    expect(doc.querySelector('main [data-kr-toggle-menu]')?.getAttribute('data-kr-toggle-menu')).toBe(
      '.kr-menu',
    );
    expect(doc.querySelector('main [data-kr-navigate-back]')).not.toBeNull();
  });

  it('opens the gallery on the tapped picture, with images the bundle ships and their sizes', () => {
    const { doc, required } = readScreen(appDir, 12, 351);
    expect(required).toContain('../js/gallery.js');
    const actions = actionsOf(doc).filter((a) => a.action === 'gallery');
    expect(actions.length).toBeGreaterThanOrEqual(3);
    actions.forEach((action, index) => {
      // Each picture's action carries the full image list and its own position in it, so the
      // second picture has index 1. The minimum of three above keeps this loop from passing on an
      // empty list.
      expect(action.options).toEqual({ index });
      const images = action.images as Array<{ path: string; url: string; width: number; height: number }>;
      expect(images).toHaveLength(actions.length);
      for (const image of images) {
        expect(byPath.has(image.path), image.path).toBe(true);
        expect(image.width).toBeGreaterThan(0);
        expect(image.height).toBeGreaterThan(0);
        // Small enough to ship: no picture of the gallery is over 4 KB.
        expect(readFileSync(join(appDir, image.path)).length, image.path).toBeLessThan(4096);
      }
    });
  });

  it.each(SAMPLE_APP.pages.map((p) => [p.id]))('page %i carries only inline scripts that parse', (pageId) => {
    const { doc } = readScreen(appDir, 12, pageId);
    for (const script of doc.querySelectorAll('script:not([src])')) {
      // The Script constructor compiles without running, so a syntax error is found while the
      // browser globals the code uses are not needed.
      expect(() => new Script(script.textContent ?? ''), String(pageId)).not.toThrow();
    }
  });

  it('has a sign-in form that loads the sign-in module, and a sign-out button', () => {
    const { doc, required } = readScreen(appDir, 12, 348);
    expect(required).toContain('../js/authentication.js');
    expect(doc.querySelector('#kr-sign-in input[name="email"][type="email"]')).not.toBeNull();
    expect(doc.querySelector('#kr-sign-in input[name="password"][type="password"]')).not.toBeNull();
    expect(doc.querySelector('#kr-signed-in #kr-sign-out')).not.toBeNull();
  });
});

describe("the sample package's portal sub-app", () => {
  const record = JSON.parse(readFileSync(join(portalDir, 'app-record.json'), 'utf8')) as Bundle;
  const dir = join(portalDir, '77');

  it('is an app of its own, with its own screens, laid out as in a data folder', () => {
    expect(record).toMatchObject({ id: 77, startingPageId: 701 });
    expect(record.assets.map((a) => a.path).sort()).toEqual(listFiles(dir));
    const built = buildAppPackage(PORTAL_APP);
    // The round trip through JSON brings the built bundle into the form it has on disk, without
    // undefined fields for example.
    expect(record).toEqual(JSON.parse(JSON.stringify(built.bundle)));
    // The committed files are what package/build-sample.ts makes (not stale).
    for (const f of built.files) {
      expect(Buffer.compare(readFileSync(join(dir, f.path)), Buffer.from(f.data)), f.path).toBe(0);
    }
    for (const [pageId, masterId] of [
      [701, 9701],
      [702, 9702],
    ] as const) {
      const { env, required } = readScreen(dir, 77, pageId);
      expect(env).toMatchObject({ appId: 77, pageId, pageMasterId: masterId, masterAppId: 76 });
      expect(required).toEqual(launcherModules().map((m) => `../${m}`));
    }
  });
});

describe('the build files', () => {
  it('give the gcm sender id and the framework data', () => {
    const gcm = JSON.parse(readFileSync(join(root, 'package', 'gcm.json'), 'utf8'));
    expect(gcm).toEqual({ gcmSenderId: expect.stringMatching(/^\d+$/) });
    const fw = JSON.parse(readFileSync(join(root, 'package', 'framework-data.json'), 'utf8'));
    expect(fw).toMatchObject({ version: '3.4.1', 'release-date': 'Sep 2026' });
    // One sentence naming the version.
    expect(fw['release-notes']).toMatch(/3\.4\.1.*\.$/);
    // A full stop followed by white space would start a second sentence. The dots in 3.4.1 pass
    // because a digit follows them.
    expect(fw['release-notes']).not.toMatch(/[.!?]\s/);
  });
});
