/** The app package a device runs: its build files over the web folder, and its preloaded folder. */
import { cpSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isInside } from './fs-roots.ts';
import type { Device } from './index.ts';

/** Where a device keeps the package's build files that are served over the web folder. */
export const PACKAGE_WWW = 'package-www';
export const PACKAGE_BUILD_FILES = ['default.js', 'gcm.json', 'framework-data.json'];

/**
 * The web folder overlay and the preloaded folder of an app package. The package's build files
 * are copied into the device folder so that the web folder holds exactly them and nothing else
 * of the package; the preloaded folder is served from the package itself.
 */
export function preparePackage(
  device: Device,
  packageDir: string | undefined,
  distDir: string,
): { wwwOverlay?: string; preloaded: string } {
  const overlay = join(device.dir, PACKAGE_WWW);
  if (!isInside(device.dir, overlay)) throw new Error(`Refused the package folder ${overlay}`);
  rmSync(overlay, { recursive: true, force: true });
  if (!packageDir) return { preloaded: join(distDir, 'preloaded') };
  const dir = resolve(packageDir);
  const isDir = (p: string) => existsSync(p) && statSync(p).isDirectory();
  if (!isDir(dir)) throw new Error(`The app package ${dir} is not a folder`);
  if (!existsSync(join(dir, 'default.js'))) throw new Error(`The app package ${dir} has no default.js`);
  if (!isDir(join(dir, 'preloaded'))) throw new Error(`The app package ${dir} has no preloaded/ folder`);
  mkdirSync(overlay, { recursive: true });
  for (const f of PACKAGE_BUILD_FILES) {
    if (existsSync(join(dir, f))) cpSync(join(dir, f), join(overlay, f));
  }
  return { wwwOverlay: overlay, preloaded: join(dir, 'preloaded') };
}
