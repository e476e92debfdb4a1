/**
 * One provider built from any service definition: each action becomes a method that sends
 * `{service, action, args}` with the arguments in the definition's order, and each event a typed
 * subscription. The device answers with the contract's result; this is the one place that takes
 * its word for it.
 */
import type {
  ActionName,
  ArgsOf,
  Caller,
  EventName,
  PayloadOf,
  ProgressOf,
  ResultOf,
  ServiceDefinition,
} from '../contract/define.ts';
import type { BridgeClient } from './client.ts';

export interface ServiceProvider<D extends ServiceDefinition> {
  /** The definition's actions as methods. */
  readonly actions: Caller<D>;
  /** One action with a progress handler (a long call reports while it works). */
  call<K extends ActionName<D>>(
    action: K,
    args: ArgsOf<D, K>,
    onProgress?: (report: ProgressOf<D, K>) => void,
  ): Promise<ResultOf<D, K>>;
  /** Listens to one of the definition's events; gives back the function that stops listening. */
  on<E extends EventName<D>>(name: E, handler: (payload: PayloadOf<D, E>) => void): () => void;
}

export function createServiceProvider<D extends ServiceDefinition>(
  bridge: Pick<BridgeClient, 'call' | 'on'>,
  def: D,
): ServiceProvider<D> {
  const call = <K extends ActionName<D>>(
    action: K,
    args: ArgsOf<D, K>,
    onProgress?: (report: ProgressOf<D, K>) => void,
  ): Promise<ResultOf<D, K>> =>
    bridge.call(
      def.name,
      action,
      [...args],
      onProgress ? { onProgress: (d) => onProgress(d as ProgressOf<D, K>) } : undefined,
    ) as Promise<ResultOf<D, K>>;
  const actions: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(def.actions) as ActionName<D>[]) {
    actions[name] = (...args) => call(name, args as unknown as ArgsOf<D, typeof name>);
  }
  return {
    actions: actions as unknown as Caller<D>,
    call,
    on: (name, handler) => bridge.on(def.name, name, (d) => handler(d as PayloadOf<D, typeof name>)),
  };
}
