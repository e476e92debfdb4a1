/*
 * Fetches the two sign-on pages, one answering 401 and one 200, the way an app page on another
 * origin would. The service starts with that origin among its allowed ones, and the tests expect
 * it back in the CORS header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_REQUIRED_PATH, SIGN_ON_RETURN_PATH } from '../../../../service/routes/sign-on.ts';
import { startTestService, type TestService } from './helpers.ts';

const APP_ORIGIN = 'http://127.0.0.1:4321';
let t: TestService;

beforeAll(async () => {
  t = await startTestService({ allowedOrigins: [APP_ORIGIN] });
});
afterAll(async () => {
  await t?.close();
});

describe('the sign-on pages the in-app browser meets', () => {
  it.each<[string, string, number, RegExp]>([
    ['a page that needs credentials', SIGN_IN_REQUIRED_PATH, 401, /Sign-in required/],
    ['the return address of the sign-on', SIGN_ON_RETURN_PATH, 200, /Signed in/],
  ])('serves %s as a page, readable by the app page that checks it', async (_name, path, status, title) => {
    // The paths begin with a slash and the service url already ends in one. Node's fetch does not
    // enforce CORS, so the header is compared by hand.
    const res = await fetch(`${t.service.url}${path.slice(1)}`, { headers: { Origin: APP_ORIGIN } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    // The shell's background check reads the status from the app page's origin.
    expect(res.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(await res.text()).toMatch(title);
  });

  it('asks for credentials with a scheme a browser does not answer with its own password prompt', async () => {
    const res = await fetch(`${t.service.url}${SIGN_IN_REQUIRED_PATH.slice(1)}`);
    // Browsers open their own password prompt for schemes such as Basic, but not for Bearer.
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer /);
  });
});
