/**
 * What the end-to-end files of leaving the screens share: what the device's leaving services
 * hold (the in-app browser, what the system was handed, the files opened, the e-mails composed)
 * and its native dialogs.
 */
import type { NativeDialog } from '../../sim/services/dialogs.ts';
import type { SimHandle } from './harness.ts';
import { eventually } from './launch-support.ts';
import type { Mark } from './navigation-support.ts';

export interface LeavingState {
  browser: {
    open: { id: string; url: string; options: string; loads: string[] } | null;
    system: Array<{ url: string; time: number }>;
  };
  opener: { opened: Array<{ path: string; mimeType: string; outcome: unknown; time: number }> };
  email: { available: boolean; drafts: Array<{ draft: Record<string, unknown> }> };
}

export async function leavingState(sim: SimHandle): Promise<LeavingState> {
  return (await sim.control<{ services: LeavingState }>('GET', 'state')).services;
}

/** The addresses handed to the system since `since`. */
export async function handedToSystem(sim: SimHandle, since: Mark): Promise<string[]> {
  return (await leavingState(sim)).browser.system.filter((s) => s.time >= since.time).map((s) => s.url);
}

export async function nativeDialogs(sim: SimHandle): Promise<NativeDialog[]> {
  return (await sim.control<{ native: NativeDialog[] }>('GET', 'dialogs')).native;
}

/** The native dialog opened since `since` that is still open. */
export function openNativeDialog(sim: SimHandle, since: Mark): Promise<NativeDialog> {
  return eventually('an open native dialog', async () =>
    (await nativeDialogs(sim)).find((d) => d.outcome === 'open' && d.openedAt >= since.time),
  );
}

/** The open in-app browser once its page has begun to load. */
export function inAppBrowserLoading(sim: SimHandle): Promise<NonNullable<LeavingState['browser']['open']>> {
  return eventually('the in-app browser loading', async () => {
    const { open } = (await leavingState(sim)).browser;
    return open && open.loads.length > 0 ? open : undefined;
  });
}
