/**
 * What the screen navigation files share: one simulated iPhone per file, a fresh install before
 * each test (which ends on the sample app's start screen, with no history), and the two ways a
 * test starts a change on the screen.
 */
import { beforeEach, expect } from 'vitest';
import { deviceForFile } from './device-fixture.ts';
import type { SimHandle } from './harness.ts';
import { BACK_BUTTON_SHOWN, type Mark, mark, SCREEN_SERVICES } from './navigation-support.ts';

export const HOME = { appId: 12, pageId: 345, href: '12/345.html', query: '' };
export const DETAILS = { appId: 12, pageId: 346, href: '12/346.html', query: '' };

export interface ScreenSession {
  /** The file's simulator (see device-fixture.ts). */
  readonly sim: SimHandle;
  /** Starts `action` on the screen without waiting for it, and gives the moment it started. */
  tap(action: unknown): Promise<Mark>;
  /** Runs `expression` on the screen without waiting for its result, and gives the moment it started. */
  call(expression: string): Promise<Mark>;
}

/** Registers the file's hooks: the simulator for the whole file, a fresh start before each test. */
export function screenSession(): ScreenSession {
  const sim = deviceForFile({ settings: { platform: 'ios', services: SCREEN_SERVICES } });
  beforeEach(async () => {
    // A fresh start has no history, so nothing removes the class that hides the Back button.
    expect(await sim.evalInPage(BACK_BUTTON_SHOWN)).toBe(false);
  });

  return {
    sim,
    async tap(action) {
      const since = await mark(sim);
      await sim.evalInPage(`Korvane.Navigate.to(${JSON.stringify(action)}), true`);
      return since;
    },
    async call(expression) {
      const since = await mark(sim);
      await sim.evalInPage(`${expression}, true`);
      return since;
    },
  };
}
