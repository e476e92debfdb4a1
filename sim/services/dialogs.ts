/**
 * The native dialogs of the simulator ("dialogs"): an alert, a confirm or a prompt stays open,
 * listed with its labels and default text, until it is answered through the control API with the
 * 1-based index of the button pressed (0 a dismissal) and the entered text. A dialog whose page is
 * replaced closes as dismissed, as a phone's dialog goes with its screen; one nobody answers
 * closes as dismissed when the bridge would give its call up.
 */
import { CALL_TIMEOUT_MS } from '../../src/platform/bridge/protocol.ts';
import { dialogsContract, type PromptResult } from '../../src/platform/contract/dialogs.ts';
import { isObject, isPlainRecord } from '../../src/platform/guards.ts';
import { type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

/** The labels of a dialog that names none, as the phone's own dialogs have them. */
export const DEFAULT_LABELS = { alert: ['OK'], confirm: ['OK', 'Cancel'], prompt: ['OK', 'Cancel'] } as const;
export const DIALOGS_KEPT = 200;
/** How long a dialog may stay open: the bridge gives its call up after that. */
export const DIALOG_LIMIT_MS = CALL_TIMEOUT_MS;

export type DialogKind = keyof typeof DEFAULT_LABELS;

export interface NativeDialog {
  id: string;
  kind: DialogKind;
  message: string;
  title: string;
  buttons: string[];
  defaultText?: string;
  page: string;
  openedAt: number;
  outcome: 'open' | 'answered' | 'dismissed';
  /** Why it closed without an answer: its page went, or nobody answered in time. */
  closedBy?: 'page' | 'timeout';
  button?: number;
  text?: string;
}

export interface DialogAnswer {
  button: number;
  text?: string;
}

export class DialogAnswerRefused extends Error {
  constructor(
    readonly status: 404 | 400 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface DialogsService extends SimService, SimServiceLifecycle {
  list(): NativeDialog[];
  /** Answers an open dialog; gives its record. */
  answer(id: string, answer: unknown): NativeDialog;
}

const text = (v: unknown, fallback = '') =>
  typeof v === 'string' ? v : v === undefined ? fallback : String(v);

function labels(kind: DialogKind, given: unknown): string[] {
  if (kind === 'alert')
    return typeof given === 'string' && given !== '' ? [given] : [...DEFAULT_LABELS.alert];
  if (Array.isArray(given) && given.length > 0 && given.every((l) => typeof l === 'string'))
    return [...given];
  return [...DEFAULT_LABELS[kind]];
}

export function createDialogsService(
  opts: { limitMs?: number; log?: (line: string) => void } = {},
): DialogsService {
  const limitMs = opts.limitMs ?? DIALOG_LIMIT_MS;
  const records: NativeDialog[] = [];
  const waiting = new Map<string, () => void>();
  let next = 1;

  function show(
    kind: DialogKind,
    fields: Omit<NativeDialog, 'id' | 'kind' | 'openedAt' | 'outcome' | 'page'>,
    page: string,
    gone: AbortSignal,
  ) {
    const rec: NativeDialog = {
      id: `d${next++}`,
      kind,
      ...fields,
      page,
      openedAt: Date.now(),
      outcome: 'open',
    };
    records.push(rec);
    if (records.length > DIALOGS_KEPT) {
      // Open dialogs are kept: each still waits for its answer.
      const drop = records.findIndex((r) => r.outcome !== 'open');
      if (drop >= 0) records.splice(drop, 1);
    }
    opts.log?.(`${kind} ${rec.id} opened: ${JSON.stringify(rec.title)}`);
    return new Promise<NativeDialog>((resolve) => {
      const close = (closedBy: 'page' | 'timeout') => {
        if (rec.outcome !== 'open') return;
        rec.outcome = 'dismissed';
        rec.closedBy = closedBy;
        rec.button = 0;
        finish();
      };
      const onGone = () => close('page');
      const timer = setTimeout(() => close('timeout'), limitMs);
      const finish = () => {
        clearTimeout(timer);
        gone.removeEventListener('abort', onGone);
        waiting.delete(rec.id);
        resolve(rec);
      };
      waiting.set(rec.id, finish);
      if (gone.aborted) onGone();
      else gone.addEventListener('abort', onGone, { once: true });
    });
  }

  const service = serveContract(dialogsContract, {
    alert: async ([message, title, buttonName], ctx) => {
      await show(
        'alert',
        { message: text(message), title: text(title, 'Alert'), buttons: labels('alert', buttonName) },
        ctx.pageUrl,
        ctx.pageClosed,
      );
    },
    confirm: async ([message, title, buttonLabels], ctx) => {
      const rec = await show(
        'confirm',
        { message: text(message), title: text(title, 'Confirm'), buttons: labels('confirm', buttonLabels) },
        ctx.pageUrl,
        ctx.pageClosed,
      );
      return rec.button ?? 0;
    },
    prompt: async ([message, title, buttonLabels, defaultText], ctx): Promise<PromptResult> => {
      const dflt = text(defaultText);
      const rec = await show(
        'prompt',
        {
          message: text(message),
          title: text(title, 'Prompt'),
          buttons: labels('prompt', buttonLabels),
          defaultText: dflt,
        },
        ctx.pageUrl,
        ctx.pageClosed,
      );
      return { buttonIndex: rec.button ?? 0, input1: rec.outcome === 'answered' ? (rec.text ?? dflt) : '' };
    },
  });

  return {
    ...service,
    list: () => records.map((r) => ({ ...r, buttons: [...r.buttons] })),
    answer(id, answer) {
      const rec = records.find((r) => r.id === id);
      if (!rec) throw new DialogAnswerRefused(404, `No dialog ${id}`);
      if (rec.outcome !== 'open')
        throw new DialogAnswerRefused(409, `The dialog ${id} is already ${rec.outcome}`);
      if (!isPlainRecord(answer)) {
        throw new DialogAnswerRefused(400, 'An answer is a record {button, text}');
      }
      const { button, text: entered } = answer;
      if (
        typeof button !== 'number' ||
        !Number.isInteger(button) ||
        button < 0 ||
        button > rec.buttons.length
      ) {
        throw new DialogAnswerRefused(
          400,
          `"button" must be 0 (dismissed) or the number of a button, 1 to ${rec.buttons.length}`,
        );
      }
      if (entered !== undefined && typeof entered !== 'string')
        throw new DialogAnswerRefused(400, '"text" must be a text');
      if (entered !== undefined && rec.kind !== 'prompt') {
        throw new DialogAnswerRefused(400, `A ${rec.kind} has no text field`);
      }
      rec.outcome = button === 0 ? 'dismissed' : 'answered';
      rec.button = button;
      if (rec.kind === 'prompt') rec.text = entered ?? rec.defaultText ?? '';
      waiting.get(id)?.();
      return { ...rec, buttons: [...rec.buttons] };
    },
    state: () => ({ open: records.filter((r) => r.outcome === 'open').length }),
    onColdStart: () => {
      for (const r of records)
        if (r.outcome === 'open') {
          r.outcome = 'dismissed';
          r.closedBy = 'page';
          r.button = 0;
          waiting.get(r.id)?.();
        }
    },
  };
}

export function isDialogsService(s: unknown): s is DialogsService {
  return isObject(s) && typeof s['answer'] === 'function';
}
