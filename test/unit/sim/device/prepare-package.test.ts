/*
 * Tests how an app package folder is turned into what the simulator serves: an overlay folder
 * holding the package's build files, and the path of its preloaded folder. Each test works below
 * one temporary folder that holds the device, the package and the path of the default build
 * output. The later cases check that an incomplete or absent package is refused with a message
 * naming the problem.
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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDevice } from '../../../../sim/device/index.ts';
import { preparePackage } from '../../../../sim/device/prepare-package.ts';

let base: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'sim-package-'));
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

function makePackage(files: Record<string, string>) {
  const dir = join(base, 'pkg');
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file name gives its parent folder, so 'preloaded/50/1.html' first
    // creates pkg/preloaded/50. For a top-level name this is the package folder itself.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('an app package given to the simulator', () => {
  it('overlays exactly its build files on the web folder and serves its own preloaded folder', () => {
    const device = openDevice(join(base, 'device'));
    const pkg = makePackage({
      'default.js': 'bundle',
      'gcm.json': '{}',
      'framework-data.json': '{"v":1}',
      'preloaded/50/1.html': 'page',
      'notes.txt': 'not a build file',
    });
    const out = preparePackage(device, pkg, join(base, 'dist'));
    expect(out.preloaded).toBe(join(pkg, 'preloaded'));
    // notes.txt and the preloaded folder must not reach the overlay; the preloaded folder is used
    // in place, as the path checked above shows.
    expect(readdirSync(out.wwwOverlay!).sort()).toEqual(['default.js', 'framework-data.json', 'gcm.json']);
    expect(readFileSync(join(out.wwwOverlay!, 'default.js'), 'utf8')).toBe('bundle');
  });

  it('drops an earlier overlay when the next run has no package', () => {
    const device = openDevice(join(base, 'device'));
    const first = preparePackage(
      device,
      makePackage({ 'default.js': 'b', 'preloaded/x': '' }),
      join(base, 'dist'),
    );
    // Both runs use the same device, so an overlay left from the first could otherwise be served
    // in a run without a package.
    const second = preparePackage(device, undefined, join(base, 'dist'));
    // toEqual ignores properties that are undefined, so wwwOverlay may be absent or undefined
    // here, and preloaded falls back to the folder under dist.
    expect(second).toEqual({ preloaded: join(base, 'dist', 'preloaded') });
    expect(existsSync(first.wwwOverlay!)).toBe(false);
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['without default.js', { 'preloaded/x': '' }, /no default\.js/],
    ['without a preloaded folder', { 'default.js': 'b' }, /no preloaded/],
  ])('is refused %s', (_name, files, message) => {
    // Each case leaves out one of the two required parts and supplies the other, so the message
    // can only concern the missing one.
    const device = openDevice(join(base, 'device'));
    expect(() => preparePackage(device, makePackage(files), join(base, 'dist'))).toThrow(message);
  });

  it('is refused when the folder does not exist', () => {
    const device = openDevice(join(base, 'device'));
    expect(() => preparePackage(device, join(base, 'nowhere'), join(base, 'dist'))).toThrow(/not a folder/);
  });
});
