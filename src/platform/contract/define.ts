/**
 * How a native service is defined once for the page, the simulator and the tests: its actions
 * (what the page hands over → what the device answers), its error codes and its events. An action
 * or an event is a marker value whose types carry the contract; the names are what crosses the
 * bridge as `{service, action, args}` and `{type: 'event', service, name, data}`.
 */

/** One action: the argument list the page sends, the result the device answers with, and what a long call reports as progress. */
export interface Action<A extends readonly unknown[], R, P = never> {
  readonly kind: 'action';
  // Type carriers only (never set): a method keeps the actions of different types comparable.
  signature?(...args: A): R;
  progress?(report: P): void;
}

/** One event the device sends, with its payload. */
export interface EventSpec<P> {
  readonly kind: 'event';
  payload?(data: P): void;
}

/** An action of any types, as a definition's table holds them. */
export type AnyAction = Action<readonly unknown[], unknown, unknown>;
export type AnyEvent = EventSpec<unknown>;

export interface ServiceDefinition<
  N extends string = string,
  Acts extends Record<string, AnyAction> = Record<string, AnyAction>,
  Evts extends Record<string, AnyEvent> = Record<string, AnyEvent>,
  Codes extends Record<string, string | number> = Record<string, string | number>,
> {
  readonly name: N;
  readonly actions: Acts;
  readonly events: Evts;
  /** The codes of the native side's error records that this service fails with. */
  readonly errors: Codes;
  /** The page serves it from the bridge's handshake alone: no call of its crosses the bridge. */
  readonly fromHandshake?: boolean;
}

/** An action without arguments or result; `action<[args], result, progress>()` for the others. */
export function action(): Action<[], void>;
export function action<A extends readonly unknown[], R = void, P = never>(): Action<A, R, P>;
export function action(): AnyAction {
  return { kind: 'action' };
}

/** An event without payload; `event<payload>()` for the others. */
export function event(): EventSpec<undefined>;
export function event<P>(): EventSpec<P>;
export function event(): AnyEvent {
  return { kind: 'event' };
}

export function defineService<
  const N extends string,
  Acts extends Record<string, AnyAction>,
  Evts extends Record<string, AnyEvent>,
  const Codes extends Record<string, string | number>,
>(def: ServiceDefinition<N, Acts, Evts, Codes>): ServiceDefinition<N, Acts, Evts, Codes> {
  return def;
}

export type ActionName<D extends ServiceDefinition> = keyof D['actions'] & string;
export type EventName<D extends ServiceDefinition> = keyof D['events'] & string;

export type ArgsOf<D extends ServiceDefinition, K extends ActionName<D>> =
  D['actions'][K] extends Action<infer A, unknown, unknown> ? A : never;

export type ResultOf<D extends ServiceDefinition, K extends ActionName<D>> =
  D['actions'][K] extends Action<readonly unknown[], infer R, unknown> ? R : never;

export type ProgressOf<D extends ServiceDefinition, K extends ActionName<D>> =
  D['actions'][K] extends Action<readonly unknown[], unknown, infer P> ? P : never;

export type PayloadOf<D extends ServiceDefinition, E extends EventName<D>> =
  D['events'][E] extends EventSpec<infer P> ? P : never;

/** The page's view of a service: one method per action, each answering with its result. */
export type Caller<D extends ServiceDefinition> = {
  readonly [K in ActionName<D>]: (...args: ArgsOf<D, K>) => Promise<ResultOf<D, K>>;
};

/** Whether `action` is one of the definition's actions (an own name, so "toString" is none). */
export function hasAction<D extends ServiceDefinition>(def: D, action: string): action is ActionName<D> {
  return Object.hasOwn(def.actions, action);
}
