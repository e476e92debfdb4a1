/**
 * A cold start over damaged stored state: each key the shell keeps in the device's key-value
 * store is replaced by text that is not JSON, by a value of the wrong type or by a huge value,
 * and the sample app still opens its start screen. What the shell could not read it sets aside
 * whole, or leaves where it was, and one console line names the key and where the value is.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LogEntry } from '../../sim/log.ts';
import { deviceForFile } from './device-fixture.ts';
import { eventually } from './launch-support.ts';
import { arrive, logSince, mark, SCREEN_SERVICES, START_SCREEN } from './navigation-support.ts';

type Shape = 'list' | 'record' | 'number';

/**
 * What the shell does with content it cannot use, as a person can see it afterwards:
 * - `line`: a console line (warning or error) names its key;
 * - `aside`: it is moved, whole, under a key of this prefix (named by the line), and its own key
 *   no longer holds it.
 */
type Outcome = { line: RegExp; aside: string };

interface StoredKey {
  key: string;
  shape: Shape;
  /** Kept in the app's own storage (one record for the app) rather than the device's. */
  app?: boolean;
  outcome: Outcome;
  /** What makes the shell read the key after the start screen opened, when the start itself does not. */
  use?: string;
}

const KEYS: readonly StoredKey[] = [
  {
    key: 'kr_navstack',
    shape: 'list',
    outcome: { aside: 'kr_navstackUnreadable-', line: /stored navigation stack "kr_navstack" is not a list/ },
  },
  {
    key: 'local_apps',
    shape: 'list',
    outcome: { aside: 'local_appsUnreadable-', line: /local app registry "local_apps" is not a list/ },
  },
  {
    key: 'krAPIQueue',
    shape: 'list',
    outcome: {
      aside: 'krAPIQueueUnreadable-',
      line: /offline request queue "krAPIQueue" is not a list of requests/,
    },
  },
  {
    key: 'krAnalyticsQueue',
    shape: 'list',
    app: true,
    outcome: {
      aside: 'krAnalyticsQueueUnreadable-',
      line: /analytics queue "krAnalyticsQueue" is not a list of events/,
    },
    use: `Korvane.App.Analytics.event({ n: 'after the start' })`,
  },
  {
    key: 'krAnalyticsTrackingSession',
    shape: 'record',
    outcome: {
      aside: 'krAnalyticsTrackingSessionUnreadable-',
      line: /analytics session "krAnalyticsTrackingSession" is not a session record/,
    },
    use: `Korvane.App.Analytics.event({ n: 'after the start' })`,
  },
  {
    key: 'krUserSession',
    shape: 'record',
    outcome: { aside: 'krUserSessionUnreadable-', line: /stored session "krUserSession" is not a record/ },
    use: 'Korvane.User.getCachedSession()',
  },
  {
    key: 'kr_user_details',
    shape: 'record',
    outcome: {
      aside: 'kr_user_detailsUnreadable-',
      line: /stored user details "kr_user_details" is not a record/,
    },
  },
  {
    key: 'kr_enforce_user_data',
    shape: 'record',
    app: true,
    outcome: {
      aside: 'kr_enforce_user_dataUnreadable-',
      line: /enforced user details "kr_enforce_user_data" is not a record/,
    },
  },
  {
    key: 'kr_launch_page',
    shape: 'number',
    outcome: {
      aside: 'kr_launch_pageUnreadable-',
      line: /stored launch page "kr_launch_page" is not a page id/,
    },
  },
  {
    key: 'kr_default_app_id',
    shape: 'number',
    outcome: {
      aside: 'kr_default_app_idUnreadable-',
      line: /stored default app id "kr_default_app_id" is not a number/,
    },
  },
  {
    key: 'notificationScopes',
    shape: 'list',
    app: true,
    outcome: {
      aside: 'notificationScopesUnreadable-',
      line: /list of notification scopes "notificationScopes" is not a list/,
    },
    use: 'Korvane.Notifications.Scopes.get()',
  },
  {
    key: 'kr_portal_restart_app_id',
    shape: 'record',
    outcome: {
      aside: 'kr_portal_restart_app_idUnreadable-',
      line: /portal restart record "kr_portal_restart_app_id" does not decode/,
    },
  },
];

const HUGE_CHARS = 2 * 1024 * 1024;

/** The value written in place of a key's own, as an expression evaluated in the page. */
const CORRUPTIONS: Record<string, (shape: Shape) => string> = {
  'text that is not JSON': () => JSON.stringify('{"unterminated": [1, 2'),
  'a value of the wrong type': (shape) =>
    shape === 'list' ? '7' : shape === 'record' ? '[1, 2, 3]' : '({ page: 345 })',
  'a 2 MB text': () => `'x'.repeat(${HUGE_CHARS})`,
};

const CASES = KEYS.flatMap((k) => Object.keys(CORRUPTIONS).map((corruption) => ({ ...k, corruption })));

const storeOf = (k: StoredKey) => (k.app ? 'Korvane.App.Storage' : 'Korvane.Storage');

function warnings(entries: LogEntry[]): string[] {
  return entries.flatMap((e) =>
    e.kind === 'console' && (e.level === 'warning' || e.level === 'error') ? [e.text] : [],
  );
}

describe('a cold start over corrupted stored state', () => {
  /** Each key's value after a fresh install, read through its storage (undefined: none). */
  let good: Record<string, unknown>;

  const read = (k: StoredKey, key = k.key) => sim.evalInPage(`${storeOf(k)}.get(${JSON.stringify(key)})`);
  /** The keys of the storage a key lives in. */
  const keysOf = async (k: StoredKey) =>
    k.app
      ? sim.evalInPage<string[]>('Korvane.App.Storage.getAll().then((all) => Object.keys(all ?? {}))')
      : Object.keys(await sim.kv());

  const sim = deviceForFile({
    settings: { platform: 'ios', services: SCREEN_SERVICES },
    withService: true,
    freshStart: 'once',
  });
  beforeAll(async () => {
    good = {};
    for (const k of KEYS) good[k.key] = await read(k);
  });

  // The good state written back over whatever the last case left.
  beforeEach(async () => {
    for (const k of KEYS) {
      const value = good[k.key];
      await sim.evalInPage(
        value === undefined
          ? `${storeOf(k)}.remove(${JSON.stringify(k.key)}).then(() => true)`
          : `${storeOf(k)}.set(${JSON.stringify(k.key)}, ${JSON.stringify(value)}).then(() => true)`,
      );
    }
  });

  it.each(CASES)(
    '$key holding $corruption: the app opens its start screen and says what it set aside',
    async (k) => {
      await sim.evalInPage(
        `${storeOf(k)}.set(${JSON.stringify(k.key)}, ${CORRUPTIONS[k.corruption]!(k.shape)}).then(() => true)`,
      );
      const written = await read(k);
      const keysBefore = await keysOf(k);

      const since = await mark(sim);
      await sim.restart();
      expect(await arrive(sim, START_SCREEN, since)).toMatchObject({ heading: 'Home' });
      if (k.use) await sim.evalInPage(`(${k.use}).then(() => true, () => true)`);

      const outcome = k.outcome;
      const said = outcome.line;
      // Said in a console line (some reads run after the screen opened).
      const line = await eventually(`a line matching ${said}`, async () =>
        warnings(await logSince(sim, since)).find((l) => said.test(l)),
      );
      const prefix = outcome.aside;
      const aside = await eventually(`a key starting ${prefix}`, async () => {
        const added = (await keysOf(k)).filter((key) => key.startsWith(prefix) && !keysBefore.includes(key));
        return added.length > 0 ? added : undefined;
      });
      expect(aside).toHaveLength(1);
      expect(line).toContain(`"${aside[0]}"`);
      expect(await read(k, aside[0])).toEqual(written);
      // Moved, not copied: the key itself no longer holds it, so no later start keeps it again.
      expect(await read(k)).not.toEqual(written);
      await sim.evalInPage(`${storeOf(k)}.remove(${JSON.stringify(aside[0])}).then(() => true)`);
    },
  );
});
