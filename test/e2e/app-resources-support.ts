/** What the app resource end-to-end files share: a signed-in start screen and the orientation the device shows. */
import { SAMPLE_APP } from '../../package/sample-app/description.ts';
import type { SimHandle } from './harness.ts';

export interface OrientationState {
  type: string;
  locked: string | null;
}

/** The screen's user is the sample app's, as after a sign-in. */
export async function signIn(sim: SimHandle): Promise<void> {
  const details = JSON.stringify({
    auth_token: SAMPLE_APP.user.token,
    id: SAMPLE_APP.user.id,
    email: SAMPLE_APP.user.email,
  });
  await sim.evalInPage(`Korvane.App.Storage.set('kr_enforce_user_data', ${details})
    .then(() => (Korvane.User.setUserDetails(${details}), true))`);
}

export async function deviceOrientation(sim: SimHandle): Promise<OrientationState> {
  const state = await sim.control<{ services: { orientation: OrientationState } }>('GET', 'state');
  return state.services.orientation;
}

/** Sets the app setting "orientation" on the screen (as the page's environment brings it) and locks without an argument. */
export async function lockWithSetting(sim: SimHandle, setting: string): Promise<void> {
  await sim.evalInPage(`(Korvane.App.Settings.getAll().orientation = ${JSON.stringify(setting)},
    Korvane.App.Orientation.lock(), true)`);
}
