/*
 * Checks which relative paths the shell lets through: a refused one throws `PathRefusedError`, and
 * an accepted one comes back as the same string. One table runs the same paths through the shell's
 * check and the simulator's, so a change to one rule that the other does not follow fails there.
 * Single folder names go through `checkName`, which is stricter, as it refuses a separator too.
 */
import { describe, expect, it } from 'vitest';
import { checkRelativePath as checkDevicePath } from '../../../sim/device/fs-roots.ts';
import { PathRefusedError } from '../../../src/platform/errors.ts';
import { checkName, checkRelativePath } from '../../../src/platform/safe-path.ts';

describe('relative path checks', () => {
  it.each<[string, unknown]>([
    ['a parent segment', '../secret.txt'],
    ['a parent segment further in', 'assets/../../secret.txt'],
    ['only a parent segment', '..'],
    ['a trailing parent segment', '1234/..'],
    ['an encoded parent segment', '%2e%2E/secret.txt'],
    ['parent segments joined by an encoded "/"', '1234/..%2f..%2fsecret.txt'],
    ['parent segments joined by an encoded backslash', '1234/..%5C..%5Csecret.txt'],
    ['an encoded NUL', '56.html%00.png'],
    ['a backslash', '1234\\..\\secret.txt'],
    ['a NUL', '56.html\0.png'],
    ['an absolute path', '/etc/passwd'],
    ['a network path', '//host/share'],
    ['a drive letter', 'C:/Windows/win.ini'],
    ['a drive letter and a backslash', 'C:\\Windows'],
    ['a drive alone', 'C:'],
    ['a file URL', 'file:///etc/passwd'],
    ['a web address', 'https://example.com/x.html'],
    ['an empty path', ''],
    ['the folder itself', '.'],
    ['no text', undefined],
    ['a number', 56],
  ])('refuses %s', (_name, path) => {
    // The table's values are typed `unknown` so that `undefined` and 56 reach the check: input
    // that is no string must give the same error class as a bad path.
    expect(() => checkRelativePath(path, 'asset path')).toThrow(PathRefusedError);
  });

  // These are near misses of the refused forms. `a..b.css` and `...` hold dots, but no segment
  // equals `..`; `c:secret` has a letter and a colon, but no slash or backslash follows, as one
  // does in `C:/Windows/win.ini`.
  it.each([
    '1234/56.html',
    '56/page_000.html',
    'assets/jquery/3.7.1/jquery.min.js',
    'mediaFolders/12/photo of us.png',
    'apps/1234/themes/a..b.css',
    '...',
    'strings.json',
    'a:b',
    'c:secret',
    'media/12:30.png',
  ])('accepts %s', (path) => {
    expect(checkRelativePath(path, 'asset path')).toBe(path);
  });

  it('names what it refused', () => {
    expect(() => checkRelativePath('../x', 'page path')).toThrow(
      'Refused the page path that leaves its folder: "../x"',
    );
  });

  // The simulator's folders check the paths that reach them by the same rule.
  it.each<[string, boolean]>([
    ['a:b', true],
    ['notes/10:30.txt', true],
    ['C:\\', false],
    ['c:/', false],
    ['C:', false],
    ['file:///etc/passwd', false],
    ['/etc/passwd', false],
    ['../x', false],
  ])('the shell and the device agree on %s (accepted: %s)', (path, accepted) => {
    const shell = () => checkRelativePath(path, 'asset path');
    const device = () => checkDevicePath(path);
    if (accepted) {
      expect(shell()).toBe(path);
      expect(device()).toBe(path);
    } else {
      // Only the word is matched, so the two checks may differ in error class.
      expect(shell).toThrow(/Refused/);
      expect(device).toThrow(/Refused/);
    }
  });

  it.each(['1234/56', '%2F', '..'])('refuses %s as a single folder name', (name) => {
    expect(() => checkName(name, 'app folder name')).toThrow(PathRefusedError);
  });
});
