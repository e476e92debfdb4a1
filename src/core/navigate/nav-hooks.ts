/**
 * The navigation module's own hooks, by topic. Unlike `Hooks`, they cannot veto anything and
 * their wait is bounded: a hook that fails or hangs only delays the navigation it guards.
 */
import { shellError } from '../../platform/errors.ts';

export const HOOKS_TIMEOUT = 5000;

export type NavigationHook = (data: unknown) => unknown;

export interface NavigationHooks {
  add(topic: string, hook: NavigationHook): void;
  /** The hooks' results in hook order; nothing when there are none, one fails, or the time runs out. */
  run(topic: string, data: unknown): Promise<unknown[] | undefined>;
}

export function createNavigationHooks(): NavigationHooks {
  const byTopic = new Map<string, NavigationHook[]>();

  function add(topic: string, hook: NavigationHook): void {
    if (typeof topic !== 'string') throw shellError('NOT_A_TEXT', 'A navigation hook topic');
    if (typeof hook !== 'function') throw shellError('NOT_AN_OPERATION', 'A navigation hook');
    const list = byTopic.get(topic);
    if (list) list.push(hook);
    else byTopic.set(topic, [hook]);
  }

  function run(topic: string, data: unknown): Promise<unknown[] | undefined> {
    const hooks = byTopic.get(topic);
    if (!hooks || hooks.length === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: unknown[] | undefined) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => finish(undefined), HOOKS_TIMEOUT);
      const started = hooks.map((hook) => {
        try {
          return Promise.resolve(hook(data));
        } catch (err) {
          return Promise.reject(err);
        }
      });
      Promise.all(started).then(finish, () => finish(undefined));
    });
  }

  return { add, run };
}
