import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launcherPage } from '../../../scripts/build.mjs';
import { buildSettings } from '../../../scripts/settings.mjs';

const TEMPLATE = readFileSync(new URL('../../../src/launcher/index.html', import.meta.url), 'utf8');
const dirs: string[] = [];

function settingsFile(record: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kr-settings-'));
  dirs.push(dir);
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(record));
  return file;
}

/** The build settings record that the built launcher page carries. */
function pageSettings(settings: Record<string, unknown>): Record<string, unknown> {
  const html = launcherPage(TEMPLATE, settings);
  const found = /window\.KorvaneBuildSettings = (\{.*\});/.exec(html);
  return JSON.parse(found?.[1] ?? 'null') as Record<string, unknown>;
}

afterEach(() => {
  vi.unstubAllEnvs();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the build's host origin", () => {
  it.each([
    ['the settings file', { hostOrigin: 'http://studio.test' }, undefined, 'http://studio.test'],
    [
      'its environment variable, over the file',
      { hostOrigin: 'http://studio.test' },
      'https://authoring.test:8443',
      'https://authoring.test:8443',
    ],
    ['neither: empty, so any host is heard', {}, undefined, ''],
  ])('reaches the launcher page from %s', (_n, file, variable, expected) => {
    if (variable !== undefined) vi.stubEnv('KORVANE_HOST_ORIGIN', variable);
    const settings = buildSettings(settingsFile({ apiUrl: 'http://api.test/', ...file }));
    expect(pageSettings(settings)['hostOrigin']).toBe(expected);
  });

  it.each(['http://studio.test/', 'http://studio.test/editor', 'studio.test'])(
    'is refused when it is not a bare origin: %s',
    (value) => {
      vi.stubEnv('KORVANE_HOST_ORIGIN', value);
      expect(() => buildSettings(settingsFile({ apiUrl: 'http://api.test/' }))).toThrow(
        `hostOrigin must be an origin (scheme, host and port only), or empty: ${value}`,
      );
    },
  );
});
