// Builds dist/www (what a phone app's web folder holds) and dist/preloaded (the read-only
// folder the first run installs from): one IIFE script per shell module, the launcher page,
// the top-level page scripts, and the package inputs.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { MODULE_GROUP_FILE, MODULE_GROUP_MEMBERS } from '../src/platform/runtime/module-group.mjs';
import { withPreloadHints } from '../src/platform/runtime/preload-hints.mjs';
import { combineScripts } from './combine-scripts.mjs';
import { preparePlatformWww } from './cordova-www.mjs';
import { buildSettings, SETTINGS, settingPlaceholder } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TOP_LEVEL = new Set(['link_override', 'update_notifications']);

// `dist`: the folder to build into (emptied first); the repo's dist/ unless given. `platformWww`:
// also prepare each platform's cordova.js and plugin scripts for the simulator (cordova-www.mjs).
export async function build({ quiet = false, dist = join(root, 'dist'), platformWww = true } = {}) {
  const www = join(dist, 'www');
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(www, 'js'), { recursive: true });
  const entriesDir = join(root, 'src', 'entries');
  const entries = readdirSync(entriesDir).filter((f) => f.endsWith('.ts') && !f.startsWith('_'));
  await Promise.all(
    entries.map((f) => {
      const name = f.replace(/\.ts$/, '');
      const outfile = TOP_LEVEL.has(name) ? join(www, `${name}.js`) : join(www, 'js', `${name}.js`);
      return esbuild.build({
        entryPoints: [join(entriesDir, f)],
        outfile,
        bundle: true,
        format: 'iife',
        target: 'es2020',
        platform: 'browser',
        legalComments: 'none',
        minify: true,
        sourcemap: 'linked',
        logLevel: 'warning',
      });
    }),
  );
  writeModuleGroup(join(www, 'js'));
  writeLauncherPage(join(root, 'src', 'launcher', 'index.html'), www, buildSettings());
  // The gallery viewer's style sheets and skin, next to the scripts (the gallery script links them).
  const viewer = join(root, 'node_modules', 'photoswipe', 'dist');
  mkdirSync(join(www, 'css', 'gallery'), { recursive: true });
  cpSync(join(viewer, 'photoswipe.css'), join(www, 'css', 'gallery', 'photoswipe.css'));
  cpSync(join(viewer, 'default-skin'), join(www, 'css', 'gallery', 'default-skin'), { recursive: true });
  const app = join(root, 'package', 'sample-app');
  for (const f of ['default.js', 'gcm.json', 'framework-data.json']) {
    const src = existsSync(join(app, f)) ? join(app, f) : join(root, 'package', f);
    if (existsSync(src)) cpSync(src, join(www, f));
  }
  const preloaded = join(app, 'preloaded');
  if (existsSync(preloaded)) cpSync(preloaded, join(dist, 'preloaded'), { recursive: true });
  else mkdirSync(join(dist, 'preloaded'), { recursive: true });
  if (!quiet) console.log(`built ${entries.length} scripts into ${www}`);
  if (platformWww) preparePlatformWww(dist, { quiet });
}

// The shell's modules as one script beside their own files (see module-group.mjs).
function writeModuleGroup(dir) {
  const parts = MODULE_GROUP_MEMBERS.map((name) => {
    const file = join(dir, name);
    if (!existsSync(file)) throw new Error(`The module ${name} of ${MODULE_GROUP_FILE} was not built`);
    const map = join(dir, `${name}.map`);
    return {
      code: readFileSync(file, 'utf8'),
      map: existsSync(map) ? JSON.parse(readFileSync(map, 'utf8')) : undefined,
    };
  });
  const { code, map } = combineScripts(parts, MODULE_GROUP_FILE);
  writeFileSync(join(dir, MODULE_GROUP_FILE), code);
  writeFileSync(join(dir, `${MODULE_GROUP_FILE}.map`), JSON.stringify(map));
}

/**
 * The launcher page into the web folder, from its template: a web folder without it opens no app,
 * so a missing template fails the build.
 */
export function writeLauncherPage(template, www, settings) {
  if (!existsSync(template)) throw new Error(`The launcher page's template ${template} is missing`);
  // The module scripts download while the page is parsed (see src/platform/runtime/preload-hints.mjs).
  const html = launcherPage(withPreloadHints(readFileSync(template, 'utf8')), settings);
  writeFileSync(join(www, 'index.html'), html);
}

/** A placeholder of the launcher page's template: %NAME%. */
const PLACEHOLDER = /%[A-Z][A-Z0-9_]*%/g;

/**
 * The launcher page with each build setting in the places its template marks (the placeholders
 * of settings.mjs's table). A placeholder the table does not know would leave the page's script
 * broken, so it fails the build.
 */
export function launcherPage(template, settings) {
  const known = new Set(Object.values(SETTINGS).map(settingPlaceholder));
  const unknown = [...new Set(template.match(PLACEHOLDER) ?? [])].filter((p) => !known.has(p));
  if (unknown.length > 0) {
    throw new Error(
      `The launcher page names settings that settings.mjs does not have: ${unknown.join(', ')}`,
    );
  }
  let html = template;
  for (const [key, name] of Object.entries(SETTINGS)) {
    html = html.replaceAll(settingPlaceholder(name), jsonText(settings[key]));
  }
  return html;
}

// A value inside a JSON text of the launcher page: quotes and "<" are escaped.
function jsonText(value) {
  return JSON.stringify(value ?? '').replace(/</g, '\\u003c');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  build().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
