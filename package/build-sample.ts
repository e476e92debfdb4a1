/**
 * Writes the sample app's package (package/sample-app/default.js and preloaded/) and its portal's
 * sub-app (package/sample-app/portal-app/, the app folder that `korvane-sim install-app` installs
 * by default) from package/sample-app/description.ts. The output is committed, so the build
 * needs no generation step; run this after changing the description:
 *
 *   node --import tsx package/build-sample.ts
 */
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  APP_RECORD_FILE,
  buildAppPackage,
  formatJson,
  PACKAGE_SUB_APP,
  writeAppFolder,
  writeAppPackage,
} from './app-package.ts';
import { PORTAL_APP, SAMPLE_APP } from './sample-app/description.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const SAMPLE_DIR = join(here, 'sample-app');
export const PORTAL_DIR = join(SAMPLE_DIR, PACKAGE_SUB_APP);
/** The portal sub-app's record, as the download component registers it; beside its app folder. */
export const PORTAL_RECORD_FILE = APP_RECORD_FILE;

export function buildSample(): void {
  // Only the generated folders are replaced; description.ts beside them stays.
  rmSync(join(SAMPLE_DIR, 'preloaded'), { recursive: true, force: true });
  writeAppPackage(SAMPLE_DIR, buildAppPackage(SAMPLE_APP));

  const portal = buildAppPackage(PORTAL_APP);
  rmSync(join(PORTAL_DIR, String(PORTAL_APP.id)), { recursive: true, force: true });
  writeAppFolder(PORTAL_DIR, portal);
  writeFileSync(join(PORTAL_DIR, PORTAL_RECORD_FILE), formatJson(portal.bundle));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildSample();
  console.log(`wrote ${SAMPLE_DIR} and ${PORTAL_DIR}`);
}
