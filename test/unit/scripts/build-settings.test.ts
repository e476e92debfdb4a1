/*
 * Follows build settings from a settings file or an environment variable into the HTML of the
 * launcher page. The usual path writes a temporary JSON file, has buildSettings combine it with
 * stubbed variables, renders the real template through launcherPage and parses the records back
 * out of the script text. Stubbed variables and temporary folders are shared between cases, so the
 * afterEach hook undoes both.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { launcherPage, writeLauncherPage } from '../../../scripts/build.mjs';
import { buildSettings, SETTINGS, settingVariable } from '../../../scripts/settings.mjs';

const TEMPLATE = readFileSync(new URL('../../../src/launcher/index.html', import.meta.url), 'utf8');
const dirs: string[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kr-settings-'));
  dirs.push(dir);
  return dir;
}

/**
 * Every call gets a folder of its own, so two files in one case cannot overwrite each other.
 */
function settingsFile(record: Record<string, unknown>): string {
  const dir = tempDir();
  const file = join(dir, 'settings.json');
  writeFileSync(file, JSON.stringify(record));
  return file;
}

/** The build settings record that the built launcher page carries. */
function pageSettings(settings: Record<string, unknown>): Record<string, unknown> {
  const html = launcherPage(TEMPLATE, settings);
  // The group is greedy and the dot stops at a line break, so it runs to the last "};" on the
  // line. Nested braces stay inside the record, but the assignment has to stand on one line.
  const found = /window\.KorvaneBuildSettings = (\{.*\});/.exec(html);
  // Without a match this is null, and reading a key from it throws, so a lost record cannot pass
  // as an unset value.
  return JSON.parse(found?.[1] ?? 'null') as Record<string, unknown>;
}

/** Both records of the built launcher page, the environment and the build settings, as one. */
function pageRecords(html: string): Record<string, unknown> {
  const environment = /window\.KorvaneEnvironment = (\{.*\});/.exec(html);
  const build = /window\.KorvaneBuildSettings = (\{.*\});/.exec(html);
  // Spreading null adds nothing, so an absent record only leaves its keys out. A key in both
  // records takes the build settings' value.
  return { ...JSON.parse(environment?.[1] ?? 'null'), ...JSON.parse(build?.[1] ?? 'null') };
}

afterEach(() => {
  vi.unstubAllEnvs();
  // splice(0) empties the list as it hands over the folders, so none is removed again after the
  // next case.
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
      // The file holds only a valid apiUrl, so the refusal can come only from the variable.
      vi.stubEnv('KORVANE_HOST_ORIGIN', value);
      expect(() => buildSettings(settingsFile({ apiUrl: 'http://api.test/' }))).toThrow(
        `hostOrigin must be an origin (scheme, host and port only), or empty: ${value}`,
      );
    },
  );
});

describe('the launcher page of the build', () => {
  // A value each setting accepts, told apart from the settings file's.
  const given: Record<string, string> = {
    apiUrl: 'http://from-variable.test/',
    hostOrigin: 'http://from-variable.test:8443',
  };
  // The cases come from the SETTINGS table itself, so a new setting is covered at once. One that
  // accepts only certain values also needs an entry in the record above.
  it.each(Object.entries(SETTINGS))('carries %s from its environment variable', (key, name) => {
    const value = given[key] ?? `from ${settingVariable(name)}`;
    vi.stubEnv(settingVariable(name), value);
    const settings = buildSettings(settingsFile({ apiUrl: 'http://api.test/' }));
    expect(pageRecords(launcherPage(TEMPLATE, settings))[key]).toBe(value);
  });

  it('is refused when its template names a setting that the table does not have', () => {
    const template = `${TEMPLATE}<script>window.extra = %NEW_SETTING%;</script>`;
    expect(() => launcherPage(template, { apiUrl: 'http://api.test/' })).toThrow(
      'The launcher page names settings that settings.mjs does not have: %NEW_SETTING%',
    );
  });

  it('fails the build when its template is missing, and writes no page', () => {
    const www = tempDir();
    const missing = join(www, 'no-such', 'index.html');
    expect(() => writeLauncherPage(missing, www, { apiUrl: 'http://api.test/' })).toThrow(
      `The launcher page's template ${missing} is missing`,
    );
    // The output folder exists, so the absent page shows that nothing was written, not that there
    // was nowhere to write.
    expect(existsSync(join(www, 'index.html'))).toBe(false);
  });
});
