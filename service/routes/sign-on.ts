/**
 * The platform's single sign-on as the in-app browser meets it: a page that needs credentials the
 * app does not have answers 401 (the shell then hands its address to the system browser, which
 * can ask for them), and the identity provider's return address ends the sign-on (the shell
 * closes the in-app browser when it begins to load).
 */
import type { Route } from '../router.ts';

export const SIGN_ON_RETURN_PATH = '/v1/session/providers/saml2/callback';
export const SIGN_IN_REQUIRED_PATH = '/v1/session/providers/saml2/required';

const page = (title: string, text: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title></head>` +
  `<body><h1>${title}</h1><p>${text}</p></body></html>`;

const HTML = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' };

export const SIGN_ON_ROUTES: Route[] = [
  {
    method: 'GET',
    path: SIGN_IN_REQUIRED_PATH,
    // Not "Basic": a browser would ask for a password itself instead of showing the page.
    handler: () => ({
      status: 401,
      raw: page('Sign-in required', 'This page needs the credentials of your organisation.'),
      headers: { ...HTML, 'WWW-Authenticate': 'Bearer realm="korvane"' },
    }),
  },
  {
    method: 'GET',
    path: SIGN_ON_RETURN_PATH,
    handler: () => ({
      raw: page('Signed in', 'You are signed in. You can go back to the app.'),
      headers: HTML,
    }),
  },
];
