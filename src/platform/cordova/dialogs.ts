/**
 * Native dialogs over the dialogs plugin's JavaScript (`navigator.notification`): its `alert`,
 * `confirm` and `prompt` take the answer's callback second and have no failure callback, so a
 * dialog the native side never closes ends with the call's bound (TIMEOUT), not a hang. The
 * index of the button pressed is 1-based, 0 when the dialog was dismissed.
 */
import { isPlainRecord } from '../guards.ts';
import type { DialogService, PromptResult } from '../services.ts';
import { type BoundedCalls, unimplemented } from './exec.ts';

/** The plugin's native service name, as its native side and the logs know it. */
export const NOTIFICATION_SERVICE = 'Notification';

type Done<T> = (answer: T) => void;

/** The part of the plugin's JavaScript that the dialogs call (its `www/notification.js`). */
export interface NotificationPlugin {
  alert(message: string, done: Done<unknown>, title?: string, buttonName?: string): void;
  confirm(message: string, done: Done<unknown>, title?: string, buttonLabels?: string[]): void;
  prompt(
    message: string,
    done: Done<unknown>,
    title?: string,
    buttonLabels?: string[],
    defaultText?: string,
  ): void;
}

export interface DialogsOptions {
  /**
   * How long a dialog may stay open before its call fails with TIMEOUT: a person answers it, so
   * the wiring may give it longer than other calls.
   */
  limitMs?: number;
}

/** The index as a number; anything else counts as a dismissal. */
const indexOf = (answer: unknown): number => {
  const n = typeof answer === 'string' ? Number(answer) : answer;
  return typeof n === 'number' && Number.isInteger(n) ? n : 0;
};

/** The dialogs over the plugin object, or nothing on a page without it. */
export function createDialogsProvider(
  plugin: unknown,
  calls: BoundedCalls,
  options: DialogsOptions = {},
): DialogService | undefined {
  if (!isPlainRecord(plugin)) return undefined;
  const notification = plugin as Partial<NotificationPlugin>;
  const bound = { limitMs: options.limitMs };
  function method<A extends keyof NotificationPlugin>(action: A): NotificationPlugin[A] {
    const fn = notification[action];
    if (typeof fn !== 'function') throw unimplemented(NOTIFICATION_SERVICE, action);
    return fn.bind(plugin) as NotificationPlugin[A];
  }
  const open = <T>(
    action: keyof NotificationPlugin,
    start: (done: Done<unknown>) => void,
    answer: (a: unknown) => T,
  ) => calls.run<T>(NOTIFICATION_SERVICE, action, (s) => start((a) => s.resolve(answer(a))), bound);
  return {
    alert: (message, title, buttonName) =>
      open(
        'alert',
        (done) => method('alert')(message, done, title, buttonName),
        () => undefined,
      ),
    confirm: (message, title, buttonLabels) =>
      open('confirm', (done) => method('confirm')(message, done, title, buttonLabels), indexOf),
    prompt: (message, title, buttonLabels, defaultText) =>
      open(
        'prompt',
        (done) => method('prompt')(message, done, title, buttonLabels, defaultText),
        (a): PromptResult => {
          const rec = isPlainRecord(a) ? a : {};
          return {
            buttonIndex: indexOf(rec['buttonIndex']),
            input1: typeof rec['input1'] === 'string' ? rec['input1'] : '',
          };
        },
      ),
  };
}
