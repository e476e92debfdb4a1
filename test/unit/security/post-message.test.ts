/**
 * Every message the shell and the simulator's host page post names its target origin: "*" is
 * left only to the one helper that uses it when the host's origin is unknown.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postTarget } from '../../../src/core/authoring/zovave.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const FOLDERS = ['src', join('sim', 'ui-host'), join('sim', 'ui')];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.(ts|js|html)$/.test(e.name) ? [path] : [];
  });
}

describe('postMessage targets', () => {
  it('no call posts to a literal "*"', () => {
    const calls = FOLDERS.flatMap((f) => sources(join(ROOT, f))).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/postMessage\(([^;]*?)\)\s*[;,\n]/g)].map((m) => ({
        where: relative(ROOT, file),
        call: m[1] ?? '',
      })),
    );
    expect(calls.length).toBeGreaterThanOrEqual(3);
    expect(calls.filter(({ call }) => /,\s*['"`]\*['"`]\s*$/.test(call))).toEqual([]);
  });

  it.each([
    [undefined, '*'],
    ['', '*'],
    ['https://host.test', 'https://host.test'],
  ])('a known host origin %j is the target (%j otherwise)', (known, target) => {
    expect(postTarget(known)).toBe(target);
  });
});
