/**
 * Signing the screen's user in, the two ways the end-to-end files need: as after a sign-in (the
 * details a sign-in leaves, handed to the page and kept for the next screens), and through the
 * platform service's sign-in route as a screen that signs users in does it.
 */
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import { KR_FORCE_TOKEN_DETAILS } from '../../src/platform/keys.ts';
import type { SimHandle } from './harness.ts';

/** What a sign-in gives the page. */
export interface UserDetails {
  id: number;
  email: string;
  auth_token: string;
}

/**
 * The screen's user is the sample app's, as after a sign-in, with the given token (the sample
 * user's by default); the next screens restore it at their start from the app's storage.
 */
export async function signIn(sim: SimHandle, token: string = SAMPLE_APP.user.token): Promise<void> {
  const details = JSON.stringify({ auth_token: token, id: SAMPLE_APP.user.id, email: SAMPLE_APP.user.email });
  await sim.evalInPage(`Korvane.App.Storage.set(${JSON.stringify(KR_FORCE_TOKEN_DETAILS)}, ${details})
    .then(() => (Korvane.User.setUserDetails(${details}), true))`);
}

/** Loads the authentication module on the screen: a screen that signs users in loads it itself; the launcher page does not carry it. */
export async function loadAuthentication(sim: SimHandle): Promise<void> {
  await sim.evalInPage(`new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = '../js/authentication.js';
    script.onload = () => resolve(true);
    script.onerror = () => reject(new Error('authentication.js did not load'));
    document.head.append(script);
  })`);
}

/** Signs the sample user in at the platform service with `password`, through the authentication module (see `loadAuthentication`). */
export function signInAtService(sim: SimHandle, password: string): Promise<UserDetails> {
  const credentials = JSON.stringify({ email: SAMPLE_APP.user.email, password });
  return sim.evalInPage<UserDetails>(`Korvane.Native.Authentication.loginUser(${credentials})`);
}
