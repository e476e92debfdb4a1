/** What the app resource end-to-end files share: the orientation the device shows, and a lock by the app setting. */
import type { SimHandle } from './harness.ts';

export interface OrientationState {
  type: string;
  locked: string | null;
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
