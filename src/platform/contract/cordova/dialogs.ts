/**
 * cordova-plugin-dialogs 2.0.2 ("Notification"): its exec actions as Notification.java (Android)
 * and CDVNotification.m (iOS) answer them. A button's number is 1-based; Android answers 0 for a
 * dialog dismissed without a button (iOS's alerts cannot be dismissed so). The activity and
 * progress dialogs are Android's only.
 */
import { action, defineService } from '../define.ts';

export interface CordovaPromptResult {
  buttonIndex: number;
  /** Android: the default text when nothing was entered; iOS: the text field's text. */
  input1: string | null;
}

export const cordovaNotification = defineService({
  name: 'Notification',
  actions: {
    /** Android answers 0, iOS 1 (its one button). */
    alert: action<[message: string, title: string, buttonLabel: string], number>(),
    confirm: action<[message: string, title: string, buttonLabels: string[]], number>(),
    prompt: action<
      [message: string, title: string, buttonLabels: string[], defaultText: string],
      CordovaPromptResult
    >(),
    beep: action<[times: number]>(),
    activityStart: action<[title: string, message: string]>(),
    activityStop: action<[]>(),
    progressStart: action<[title: string, message: string]>(),
    progressValue: action<[value: number]>(),
    progressStop: action<[]>(),
  },
  events: {},
  errors: {},
});
