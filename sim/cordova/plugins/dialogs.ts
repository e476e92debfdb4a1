/**
 * cordova-plugin-dialogs 2.0.2 ("Notification") over the simulator's dialogs service, so that a
 * dialog stays open, listed by the control API, until it is answered there. The answers are the
 * native code's (src/android/Notification.java, src/ios/CDVNotification.m): Android's alert
 * answers 0 whichever way it closes, its dialogs show at most three buttons, a dismissal answers
 * 0, and a prompt left empty answers its default text; iOS answers the 1-based button and the
 * text field's text. The activity and progress dialogs are Android's only; the simulator shows
 * none of them and answers as the plugin does once it has shown them.
 */
import {
  type CordovaPromptResult,
  cordovaNotification,
} from '../../../src/platform/contract/cordova/dialogs.ts';
import type { PromptResult } from '../../../src/platform/contract/dialogs.ts';
import type { CallContext } from '../../services/api.ts';
import type { DialogsService } from '../../services/dialogs.ts';
import { type ExecContext, KEEP_CALLBACK, type PluginService, servePlugin } from '../plugin-service.ts';

/** Android's AlertDialog has a positive, a negative and a neutral button: no more. */
export const ANDROID_MAX_BUTTONS = 3;

const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

function labelsOf(given: unknown, ctx: ExecContext): string[] | undefined {
  if (!Array.isArray(given)) return undefined;
  const labels = given.map(String);
  return ctx.platform === 'android' ? labels.slice(0, ANDROID_MAX_BUTTONS) : labels;
}

export function createNotification(deps: { dialogs: () => DialogsService | undefined }): PluginService {
  const serviceCtx = (ctx: ExecContext): CallContext => ({
    pageUrl: ctx.pageUrl,
    pageClosed: ctx.pageClosed,
    progress() {},
    emit() {},
  });
  const dialogs = () => {
    const d = deps.dialogs();
    if (!d) throw new Error('The device has no dialogs service');
    return d;
  };
  const ok = () => undefined;
  return servePlugin(
    cordovaNotification,
    {
      alert: async ([message, title, buttonLabel], ctx) => {
        await dialogs().call(
          'alert',
          [text(message, ''), text(title, 'Alert'), text(buttonLabel, 'OK')],
          serviceCtx(ctx),
        );
        // iOS's alert closes only by its one button (the simulator's time limit aside).
        return ctx.platform === 'android' ? 0 : 1;
      },
      confirm: async ([message, title, buttonLabels], ctx) => {
        const answer = await dialogs().call(
          'confirm',
          [text(message, ''), text(title, 'Confirm'), labelsOf(buttonLabels, ctx)],
          serviceCtx(ctx),
        );
        return typeof answer === 'number' ? answer : 0;
      },
      prompt: async ([message, title, buttonLabels, defaultText], ctx): Promise<CordovaPromptResult> => {
        const dflt = text(defaultText, '');
        const answer = (await dialogs().call(
          'prompt',
          [text(message, ''), text(title, 'Prompt'), labelsOf(buttonLabels, ctx), dflt],
          serviceCtx(ctx),
        )) as PromptResult;
        if (ctx.platform === 'android') {
          const entered = answer.buttonIndex === 0 ? '' : answer.input1;
          return { buttonIndex: answer.buttonIndex, input1: entered.trim().length === 0 ? dflt : entered };
        }
        return { buttonIndex: answer.buttonIndex, input1: answer.input1 };
      },
      // Android answers success(); iOS's beep: sends no result at all.
      beep: (_args, ctx) => (ctx.platform === 'android' ? undefined : KEEP_CALLBACK),
      activityStart: ok,
      activityStop: ok,
      progressStart: ok,
      progressValue: ok,
      progressStop: ok,
    },
    {
      only: {
        activityStart: 'android',
        activityStop: 'android',
        progressStart: 'android',
        progressValue: 'android',
        progressStop: 'android',
      },
    },
  );
}
