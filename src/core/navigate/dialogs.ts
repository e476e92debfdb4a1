/**
 * `popup`, `confirm` and `prompt` of `Navigate`: the phone's native dialogs on the device, the
 * web view's blocking dialogs elsewhere.
 */
import { shellError } from '../../platform/errors.ts';
import { isPlainRecord } from '../../platform/guards.ts';
import type { Logger } from '../../platform/log.ts';
import type { DialogService } from '../../platform/services.ts';

export const CONFIRM_TITLE = 'Confirm ?';
export const PROMPT_TITLE = 'Please enter...';
export const POPUP_BUTTON = 'OK';
/** Between the title and the message of a blocking dialog. */
export const TITLE_BREAK = '\r\n\r\n';
/** The button that accepts a native confirm or prompt (1-based). */
export const ACCEPT_BUTTON = 1;

/**
 * `popup` prefers `popupTitle` and `popupMessage` to `title` and `message`; `confirm` and `prompt`
 * read only the latter two.
 */
export interface DialogOptions {
  popupTitle?: string;
  popupMessage?: string;
  title?: string;
  message?: string;
  /** First the accepting button. */
  labels?: string[];
  /** Text put into the prompt's field. */
  default?: string;
}

/** The web view's blocking dialogs. */
export interface BlockingDialogs {
  alert(text: string): void;
  confirm(text: string): boolean;
  prompt(text: string, defaultText: string): string | null;
}

export interface DialogDeps {
  env: { get(key: string): unknown };
  log: Logger;
  dialogs(): DialogService | undefined;
  blocking: BlockingDialogs;
}

export interface DialogMembers {
  popup(options?: DialogOptions): void;
  confirm(options?: DialogOptions): Promise<boolean>;
  prompt(options?: DialogOptions): Promise<string | false>;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** The popup's own field when it holds a text, else the plain one: an empty one gives way. */
const either = (popupField: unknown, plain: unknown): string => text(popupField) || text(plain);

export function createDialogs(deps: DialogDeps): DialogMembers {
  const native = () => deps.env.get('platform') === 'native';
  const service = (): DialogService => {
    const dialogs = deps.dialogs();
    if (!dialogs) throw shellError('SERVICE_MISSING', 'native dialogs service');
    return dialogs;
  };
  const record = (options: unknown): DialogOptions =>
    isPlainRecord(options) ? (options as DialogOptions) : {};

  function popup(optionsIn?: DialogOptions): void {
    const options = record(optionsIn);
    const title = either(options.popupTitle, options.title);
    const message = either(options.popupMessage, options.message);
    if (native()) {
      service()
        .alert(message, title, POPUP_BUTTON)
        .catch((err: unknown) => deps.log.error('The popup could not be shown', err));
      return;
    }
    deps.blocking.alert(message === '' ? title : `${title}${TITLE_BREAK}${message}`);
  }

  function withDefaults(options: DialogOptions, title: string): DialogOptions {
    options.title ??= title;
    options.message ??= '';
    return options;
  }

  async function confirm(optionsIn?: DialogOptions): Promise<boolean> {
    const options = withDefaults(record(optionsIn), CONFIRM_TITLE);
    if (native()) {
      const button = await service().confirm(text(options.message), text(options.title), options.labels);
      return button === ACCEPT_BUTTON;
    }
    return deps.blocking.confirm(`${text(options.title)}${TITLE_BREAK}${text(options.message)}`) === true;
  }

  async function prompt(optionsIn?: DialogOptions): Promise<string | false> {
    const options = withDefaults(record(optionsIn), PROMPT_TITLE);
    options.default ??= '';
    if (native()) {
      const answer = await service().prompt(
        text(options.message),
        text(options.title),
        options.labels,
        text(options.default),
      );
      return answer.buttonIndex === ACCEPT_BUTTON && answer.input1 !== '' ? answer.input1 : false;
    }
    const entered = deps.blocking.prompt(
      `${text(options.title)}${TITLE_BREAK}${text(options.message)}`,
      text(options.default),
    );
    return typeof entered === 'string' && entered !== '' ? entered : false;
  }

  return { popup, confirm, prompt };
}
