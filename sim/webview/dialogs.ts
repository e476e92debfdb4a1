/**
 * The blocking dialogs of the web view's page (alert, confirm, prompt, and the question before
 * it unloads): each is recorded; headless, nobody can answer, so each is closed at once; with
 * the device setting `holdPageDialogs` the three dialog kinds stay open for the control API.
 */
import type { Dialog } from 'playwright-core';
import { DIALOG_HOOK, pageCall, quietDialogs } from '../../src/platform/bridge/page-probe.ts';
import type { DeviceSettings } from '../device/settings.ts';
import type { SimLog } from '../log.ts';

/** A page that raises dialogs in a loop must not grow the host's memory without end. */
export const DIALOGS_KEPT = 1000;

/** Run in a page being left: its dialogs are recorded through the hook and answered at once. */
export const QUIET_SCRIPT = pageCall(quietDialogs, DIALOG_HOOK);

const QUIET_DIALOGS = ['alert', 'confirm', 'prompt'] as const;

/** The dialog kinds a page being left is quieted of, and that can be held open. */
export function isQuietDialog(type: unknown): type is (typeof QUIET_DIALOGS)[number] {
  return QUIET_DIALOGS.some((t) => t === type);
}

export interface DialogRecord {
  /** "w" and a number: the id under which a held dialog is answered. */
  id: string;
  type: string;
  message: string;
  defaultValue: string;
  url: string;
  time: number;
  /** What became of it: answered by the simulator, or left for the person at the window. */
  outcome: 'accepted' | 'dismissed' | 'open';
  /** The text a prompt was answered with. */
  answer?: string;
}

/** A held dialog of the page answered through the control API, or why it cannot be. */
export class PageDialogRefused extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface PageDialogs {
  /** Records a dialog of the page, as open. */
  record(type: string, message: string, defaultValue: string, url: string): DialogRecord;
  /** A dialog the browser raised in the page at `url`: recorded, then held, closed or left. */
  opened(url: string, d: Dialog): void;
  /** Dismisses every held dialog: one would hold the page's next load up. */
  dismissHeld(): Promise<void>;
  /** Answers a held dialog: button 1 accepts (with `text` for a prompt), 0 or 2 dismiss. */
  answer(id: string, button: number, text?: string): Promise<DialogRecord>;
  /** Copies of the records, oldest first. */
  list(): DialogRecord[];
}

export interface PageDialogsOptions {
  settings: Pick<DeviceSettings, 'holdPageDialogs'>;
  headless: boolean;
  log: SimLog;
}

export function createPageDialogs({ settings, headless, log }: PageDialogsOptions): PageDialogs {
  const dialogs: DialogRecord[] = [];
  /** The page's dialogs held open for an answer (the device setting `holdPageDialogs`). */
  const held = new Map<string, Dialog>();
  let nextDialog = 1;

  function record(type: string, message: string, defaultValue: string, url: string): DialogRecord {
    const rec: DialogRecord = {
      id: `w${nextDialog++}`,
      type,
      message,
      defaultValue,
      url,
      time: Date.now(),
      outcome: 'open',
    };
    dialogs.push(rec);
    if (dialogs.length > DIALOGS_KEPT) dialogs.splice(0, dialogs.length - DIALOGS_KEPT);
    return rec;
  }

  return {
    record,
    opened(url, d) {
      const rec = record(d.type(), d.message(), d.defaultValue(), url);
      if (settings.holdPageDialogs && isQuietDialog(rec.type)) {
        held.set(rec.id, d);
        return;
      }
      if (!headless) return;
      // Headless, nobody can answer: an alert is acknowledged, any question is dismissed, and a
      // page that asks before it unloads is let go.
      const accept = rec.type === 'alert' || rec.type === 'beforeunload';
      rec.outcome = accept ? 'accepted' : 'dismissed';
      (accept ? d.accept() : d.dismiss()).catch((err: Error) =>
        log.warn(`web view: the ${rec.type} dialog could not be closed: ${err.message}`),
      );
    },
    async dismissHeld() {
      const open = [...held];
      held.clear();
      for (const [id, d] of open) {
        const rec = dialogs.find((r) => r.id === id);
        if (rec) rec.outcome = 'dismissed';
        await d.dismiss().catch(() => undefined);
      }
    },
    async answer(id, button, text) {
      const rec = dialogs.find((r) => r.id === id);
      if (!rec) throw new PageDialogRefused(404, `No dialog ${id}`);
      const d = held.get(id);
      if (!d) throw new PageDialogRefused(409, `The dialog ${id} is not held open (it is ${rec.outcome})`);
      if (![0, 1, 2].includes(button)) {
        throw new PageDialogRefused(400, '"button" of a page dialog is 1 (OK), 2 (Cancel) or 0 (dismissed)');
      }
      if (text !== undefined && rec.type !== 'prompt')
        throw new PageDialogRefused(400, `A ${rec.type} has no text field`);
      held.delete(id);
      const accept = button === 1;
      rec.outcome = accept ? 'accepted' : 'dismissed';
      if (accept && rec.type === 'prompt') rec.answer = text ?? rec.defaultValue;
      await (accept ? d.accept(rec.type === 'prompt' ? rec.answer : undefined) : d.dismiss());
      return { ...rec };
    },
    list: () => dialogs.map((d) => ({ ...d })),
  };
}
