/** Native dialogs ("dialogs"): the index of the button pressed (1-based), 0 when dismissed. */
import { action, defineService } from './define.ts';

export interface PromptResult {
  buttonIndex: number;
  input1: string;
}

export const dialogsContract = defineService({
  name: 'dialogs',
  actions: {
    alert: action<[message: string, title?: string, buttonName?: string]>(),
    confirm: action<[message: string, title?: string, buttonLabels?: string[]], number>(),
    prompt: action<
      [message: string, title?: string, buttonLabels?: string[], defaultText?: string],
      PromptResult
    >(),
  },
  events: {},
  errors: {},
});
