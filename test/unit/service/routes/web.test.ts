/*
 * Runs the real service over HTTP on a small web folder written to a temporary directory, and
 * checks how it serves app pages and their scripts. The shared folder and service are made before
 * the first test and removed after the last. Page tests cut the inline settings out of the
 * returned HTML and parse them, or compare its script list with what `renderScreen` gives for the
 * same page. The last test starts a second service with no web folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BASE_SCRIPTS, renderScreen } from '../../../../package/app-package.ts';
import { SAMPLE_APP } from '../../../../package/sample-app/description.ts';
import { startTestService, type TestService } from './helpers.ts';

let www: string;
let t: TestService;
const CORE = '/* the core module */ globalThis.coreLoaded = true;\n';
const PAGE = SAMPLE_APP.pages[1]!;

beforeAll(async () => {
  www = mkdtempSync(join(tmpdir(), 'korvane-www-'));
  mkdirSync(join(www, 'js'));
  writeFileSync(join(www, 'js', 'core.js'), CORE);
  // Sits beside `js`, not in it, so a path that climbs out of `js` has a real file to hit. Its
  // text is what the 404 test searches the answer for.
  writeFileSync(join(www, 'secret.txt'), 'not a script');
  writeFileSync(
    join(www, 'index.html'),
    '<html><head><script>window.KorvaneBuildSettings = {"errorReporterDsn": "http://public@127.0.0.1:1/__gateway/service/1", "pushBrowserEndpoint": "http://push.example/", "environment": "staging", "googleAnalyticsId": "UA-TEST-1"};</script></head></html>',
  );
  t = await startTestService({ wwwDir: www });
});

afterAll(async () => {
  // `t` is still undefined when the service failed to start, and the folder has to go in that case
  // too.
  await t?.close();
  rmSync(www, { recursive: true, force: true });
});

/** The value a page's inline script gives a global, read from the page's text. */
function assigned(html: string, name: string): string {
  // The lazy group stops at the first `;</script>`, so the assignment must be on one line and end
  // its script: `window.A = {"x":1};</script>` gives `{"x":1}`.
  const found = new RegExp(`window\\.${name} = (.*?);</script>`).exec(html);
  if (!found) throw new Error(`The page sets no ${name}`);
  return found[1]!;
}

/**
 * Collects `src` attributes first, then quoted `../js/` paths on lines indented by two spaces. The
 * result is grouped by form, not by place in the page, but order within a form is kept.
 */
function scriptSources(html: string): string[] {
  return [...html.matchAll(/<script src="([^"]+)"/g), ...html.matchAll(/^ {2}'(\.\.\/js\/[^']+)'/gm)].map(
    (m) => m[1]!,
  );
}

describe("the web platform's app pages", () => {
  it('are the screen page with the platform "web" and the service on their own origin, without a token', async () => {
    const res = await fetch(`${t.service.url}apps/${SAMPLE_APP.id}/pages/${PAGE.id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    const env = assigned(html, 'KorvaneEnvironment');
    expect(env).toMatch(/^\{"apiUrl": new URL\("\/", location\.origin\)\.href, /);
    // `apiUrl` is a JavaScript expression that `JSON.parse` would reject, so the text is cut from
    // `"platform"` on and given a new opening brace.
    const fields = JSON.parse(`{${env.slice(env.indexOf('"platform"'))}`) as Record<string, unknown>;
    expect(fields).toMatchObject({
      platform: 'web',
      appId: SAMPLE_APP.id,
      pageId: PAGE.id,
      pageTitle: PAGE.title,
    });
  });

  it('load the same module scripts as the phone build', async () => {
    const html = await (await fetch(`${t.service.url}apps/${SAMPLE_APP.id}/pages/${PAGE.id}`)).text();
    const phone = renderScreen(SAMPLE_APP, PAGE);
    expect(scriptSources(html)).toEqual(scriptSources(phone));
    // Two empty lists would also be equal, so this pins scripts that must be present.
    expect(scriptSources(html)).toEqual(expect.arrayContaining([...BASE_SCRIPTS, '../js/core.js']));
  });

  it("carry the build's settings, with the error reporter and the tracking library pointed at this service", async () => {
    const html = await (await fetch(`${t.service.url}apps/${SAMPLE_APP.id}/pages/${PAGE.id}`)).text();
    const settings = JSON.parse(assigned(html, 'KorvaneBuildSettings')) as Record<string, unknown>;
    const port = new URL(t.service.url).port;
    // The push endpoint, environment and analytics id come through as `index.html` has them. The
    // reporter address is rewritten to the port in use, and `analyticsLibraryUrl` is added.
    expect(settings).toEqual({
      errorReporterDsn: `http://public@127.0.0.1:${port}/1`,
      pushBrowserEndpoint: 'http://push.example/',
      environment: 'staging',
      analyticsLibraryUrl: `http://127.0.0.1:${port}/analytics.js`,
      googleAnalyticsId: 'UA-TEST-1',
    });
  });

  it('find their scripts under the app folder, from the built web folder', async () => {
    // Resolves the path as a browser would: from `apps/12/pages/346`, `../js/core.js` becomes
    // `apps/12/js/core.js`.
    const res = await fetch(
      new URL('../js/core.js', `${t.service.url}apps/${SAMPLE_APP.id}/pages/${PAGE.id}`),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(await res.text()).toBe(CORE);
  });

  // The slash is written as `%2F` because URL parsing folds a plain `../` before sending, and the
  // service would then get a different path.
  it.each([
    ['an unknown app', `apps/999/pages/${PAGE.id}`],
    ['an unknown page', `apps/${SAMPLE_APP.id}/pages/999`],
    ['a page id that is not a number', `apps/${SAMPLE_APP.id}/pages/home`],
    ['a script that is not there', `apps/${SAMPLE_APP.id}/js/missing.js`],
    ['a file that is not a script', `apps/${SAMPLE_APP.id}/js/..%2Fsecret.txt`],
    ['a script outside the js folder', `apps/${SAMPLE_APP.id}/js/..%2Findex.js`],
  ])('answer %s with 404 and a message', async (_name, path) => {
    const res = await fetch(`${t.service.url}${path}`);
    expect(res.status).toBe(404);
    const body = (await res.json()) as { message: string };
    expect(body.message).toEqual(expect.any(String));
    expect(JSON.stringify(body)).not.toContain('not a script');
  });

  it('are refused with a clear message by a service started without the web folder', async () => {
    const own = await startTestService();
    try {
      const res = await fetch(`${own.service.url}apps/${SAMPLE_APP.id}/pages/${PAGE.id}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { message: string }).message).toContain('wwwDir');
      expect((await fetch(own.service.url)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});
