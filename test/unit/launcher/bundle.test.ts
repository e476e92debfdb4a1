import { afterEach, describe, expect, it, vi } from 'vitest';
import { NO_APP_FOLDER, PACKAGE_READ_TIMEOUT_MS } from '../../../src/launcher/bundle.ts';
import { redact } from '../../../src/platform/redact.ts';
import { ORIGIN, PKG, PKG_URL } from './fake-fs.ts';
import { BUNDLE, createLauncher, type LauncherOptions } from './fakes.ts';

const BUNDLE_URL = `${PKG_URL}www/default.js`;
/**
 * The fake file service logs each call as the operation and the path below the origin, so an exact
 * match counts only fallback reads of this bundle, not reads through the HTTP reader.
 */
const fileServiceReads = (l: ReturnType<typeof createLauncher>) =>
  l.fs.calls.filter((c) => c === `readAsText ${PKG}/www/default.js`).length;

/**
 * The start-up step must finish before the page is used, but it does not read the bundle: the
 * first test still finds appList undefined after it.
 */
async function ready(opts: LauncherOptions = {}) {
  const l = createLauncher(opts);
  await l.m.initWithParams();
  return l;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reading the bundle', () => {
  it('reads the file once per page and keeps the record', async () => {
    const l = await ready();
    expect(l.m.appList).toBeUndefined();
    await expect(l.m.getApplicationMode()).resolves.toBe('internal');
    await l.m.saveAppDataJSON();
    // A single opened address after two operations shows that the second one worked from the
    // record kept by the first.
    expect(l.readers.opened).toEqual([BUNDLE_URL]);
    expect(l.m.appList).toEqual(BUNDLE);
    expect(l.registered).toEqual([BUNDLE]);
  });

  it('reads again after a bundle that is the JSON null', async () => {
    const l = await ready({ bundle: null });
    // A parsed null is kept in appList but does not count as a loaded bundle, so the next call
    // opens the file again and the reader ends with two addresses.
    await expect(l.m.getApplicationMode()).rejects.toThrow();
    expect(l.m.appList).toBeNull();
    await expect(l.m.getApplicationMode()).rejects.toThrow();
    expect(l.readers.opened).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no application mode', {}, 'internal'],
    ['an empty application mode', { application_mode: '' }, 'internal'],
    ['"external"', { application_mode: 'external' }, 'external'],
  ])('gives the application mode for %s', async (_name, fields, mode) => {
    const l = await ready({ bundle: { ...BUNDLE, ...fields } });
    await expect(l.m.getApplicationMode()).resolves.toBe(mode);
  });

  it('masks the bundle user token wherever it turns up once the bundle is read', async () => {
    // This token differs from the one in BUNDLE and is used nowhere else here, so only reading
    // this bundle can have made redact mask it.
    const token = 'bundle-token-never-logged-42';
    const l = await ready({ bundle: { ...BUNDLE, user: { auth_token: token } } });
    await l.m.getApplicationMode();
    expect(redact(`request failed for ${token}`)).not.toContain(token);
  });
});

describe('reading a package file', () => {
  it('counts the status 0 with content as a success', async () => {
    // Web views commonly report status 0 for a successful local read, so the content has to
    // decide.
    const l = await ready({ readers: { [BUNDLE_URL]: { status: 0, text: JSON.stringify(BUNDLE) } } });
    await expect(l.m.getApplicationMode()).resolves.toBe('internal');
    expect(fileServiceReads(l)).toBe(0);
  });

  it.each<[string, LauncherOptions['readers']]>([
    ['a status of 404', { [BUNDLE_URL]: { status: 404, text: 'Not found' } }],
    ['a status of 500 with a body', { [BUNDLE_URL]: { status: 500, text: '{"id": 1}' } }],
    ['a transport error', { [BUNDLE_URL]: { outcome: 'error' } }],
  ])('falls back to the file service after %s', async (_name, readers) => {
    const l = await ready({ readers });
    await expect(l.m.getApplicationMode()).resolves.toBe('internal');
    // The body of the 500 case is valid JSON without an application mode and would give "internal"
    // too. This count is what shows that the body was thrown away.
    expect(fileServiceReads(l)).toBe(1);
    expect(l.log.texts('warn').some((t) => t.includes(BUNDLE_URL))).toBe(true);
  });

  it('falls back to the file service when the reader has not answered after 10 s', async () => {
    // The fake clock has to be in place before the read starts, or the timeout would run on the
    // real one.
    vi.useFakeTimers();
    const l = await ready({ readers: { [BUNDLE_URL]: { outcome: 'hang' } } });
    // Left pending on purpose: the hanging reader settles only once the clock is advanced below.
    const mode = l.m.getApplicationMode();
    await vi.advanceTimersByTimeAsync(PACKAGE_READ_TIMEOUT_MS - 1);
    expect(fileServiceReads(l)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(mode).resolves.toBe('internal');
    expect(fileServiceReads(l)).toBe(1);
    expect(l.readers.aborted).toBe(1);
  });

  it('fails with no value when the file service cannot read it either', async () => {
    const l = await ready({ readers: {} });
    // The empty reader table already answers 404 for the bundle; with the node gone the second
    // route fails as well, and neither error reaches the caller.
    l.fs.nodes.delete(`${PKG}/www/default.js`);
    await expect(l.m.getApplicationMode()).rejects.toBeUndefined();
  });
});

describe('reading a file through the file service', () => {
  it('gives the text, and fails with no value for a missing file, a folder or a failed read', async () => {
    const l = await ready();
    l.fs.addFile(`${PKG}/www/framework-data.json`, '{"version":"2.1.0"}');
    await expect(l.m.readFileContent(`${ORIGIN}${PKG}/www/framework-data.json`)).resolves.toBe(
      '{"version":"2.1.0"}',
    );
    await expect(l.m.readFileContent(`${ORIGIN}${PKG}/www/missing.json`)).rejects.toBeUndefined();
    // The fake drops the closing slash and finds a folder, which it refuses as a type mismatch;
    // the caller still gets no value.
    await expect(l.m.readFileContent(`${ORIGIN}${PKG}/www/`)).rejects.toBeUndefined();
    // Set after the successful read above, because an injected failure stays in force for the rest
    // of the test.
    l.fs.fail('readAsText', () => true, { code: 4 });
    await expect(l.m.readFileContent(`${ORIGIN}${PKG}/www/framework-data.json`)).rejects.toBeUndefined();
  });
});

describe('the older app configuration lookup', () => {
  it('lists the first app folder and gives its first JSON file', async () => {
    const l = await ready();
    l.fs.addFile(`${PKG}/preloaded/abc/x.json`);
    l.fs.addFile(`${PKG}/preloaded/1234/a.html`);
    l.fs.addFile(`${PKG}/preloaded/1234/app.json`);
    // The fake lists children in sorted order: a.html, app.json, z.json. The expected result
    // therefore needs the HTML file skipped and the search ended at the first JSON file.
    l.fs.addFile(`${PKG}/preloaded/1234/z.json`);
    const entries = await l.m.readDirectoryFiles(`${PKG_URL}preloaded/`);
    const found = await l.m.getAppConfigurationFile(entries);
    expect(found?.nativeURL).toBe(`${ORIGIN}${PKG}/preloaded/1234/app.json`);
  });

  it('fails without an app folder, and gives nothing without a JSON file', async () => {
    const l = await ready();
    l.fs.addFile(`${PKG}/preloaded/abc/x.json`);
    l.fs.addFile(`${PKG}/preloaded/1234/a.html`);
    const abc = await l.fs.resolve(`${ORIGIN}${PKG}/preloaded/abc`);
    await expect(l.m.getAppConfigurationFile([abc])).rejects.toMatchObject({
      code: 'NO_APP_FOLDER',
      message: NO_APP_FOLDER,
    });
    const app = await l.fs.resolve(`${ORIGIN}${PKG}/preloaded/1234`);
    // The folder abc does hold a JSON file, so getting nothing shows that the search stays inside
    // 1234.
    await expect(l.m.getAppConfigurationFile([abc, app])).resolves.toBeUndefined();
  });
});
