/**
 * The set-up of an end-to-end file: one simulator for the whole file, with the platform and the
 * services the file gives, started before its first test and closed after its last (which is when
 * the harness searches every sink for the users' tokens), and a fresh start on the sample app's
 * start screen before each test, once before the first, or never.
 *
 *     const sim = deviceForFile({ withService: true, settings: { platform: 'ios', services: ALL_SERVICES } });
 *
 *     beforeEach(async () => {
 *       // Runs after the fresh start: "before" hooks run in the order they are registered, and
 *       // "after" hooks the other way round, so the file's own run before the simulator closes.
 *       await signIn(sim);
 *     });
 *
 * The handle stands for the file's simulator from the start: each member it is asked for is the
 * started simulator's, so a test uses it as it would the handle `startSim` gives.
 */
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { type SimHandle, type StartSimOptions, startSim } from './harness.ts';
import { freshStart } from './navigation-support.ts';

export interface DeviceForFileOptions extends StartSimOptions {
  /**
   * A fresh install in a fresh web view context, ended on the start screen: before each test
   * (the default), once before the file's first test, or never (the file's tests start the way
   * they test).
   */
  freshStart?: 'each' | 'once' | 'never';
  /** Runs once the simulator has closed: removes what the file made for it (a package folder). */
  cleanUp?: () => void;
}

/**
 * Registers the file's hooks and gives its simulator's handle. The options may be made when the
 * simulator starts, by a function: a file that writes the package the device installs does that
 * there.
 */
export function deviceForFile(options: DeviceForFileOptions | (() => DeviceForFileOptions) = {}): SimHandle {
  let when: DeviceForFileOptions['freshStart'];
  let cleanUp: (() => void) | undefined;
  let started: SimHandle | undefined;
  const sim = (): SimHandle => {
    if (!started) throw new Error("The file's simulator has not started: use it in a test or a hook");
    return started;
  };
  const startScreen = async () => {
    expect(await freshStart(sim())).toMatchObject({ heading: 'Home' });
  };

  beforeAll(async () => {
    const given = typeof options === 'function' ? options() : options;
    const { freshStart: fresh = 'each', cleanUp: clean, ...simOptions } = given;
    when = fresh;
    cleanUp = clean;
    started = await startSim(simOptions);
    if (when === 'once') await startScreen();
  });
  afterAll(async () => {
    try {
      await started?.close();
    } finally {
      cleanUp?.();
    }
  });
  beforeEach(async () => {
    if (when === 'each') await startScreen();
  });

  return new Proxy({} as SimHandle, {
    // Not a promise: a hook or a helper that gives the handle back is not waiting on it.
    get: (_target, member) => (member === 'then' ? undefined : Reflect.get(sim(), member)),
  });
}
