/**
 * The e-mail composer of the simulator ("email"): whether it can be used is a device setting, and
 * each e-mail a page hands to it is recorded as it was given.
 */
import { type EmailDraft, emailContract } from '../../src/platform/contract/email.ts';
import { isPlainRecord } from '../../src/platform/guards.ts';
import { NativeFailure, type SimService, type SimServiceLifecycle, serveContract } from './api.ts';

export const EMAIL_NOT_AVAILABLE = emailContract.errors.NOT_AVAILABLE;
export const EMAIL_BAD_DRAFT = emailContract.errors.BAD_DRAFT;
export const DRAFTS_KEPT = 200;

const LISTS = ['to', 'cc', 'bcc'] as const;
const TEXTS = ['subject', 'body'] as const;

/** The fault of an e-mail record, or undefined when it is one. */
export function draftFault(draft: unknown): string | undefined {
  // The first fault found is the one reported. Fields not named here pass unchecked and stay in
  // the recorded draft.
  if (!isPlainRecord(draft)) return 'The e-mail must be a record';
  for (const f of LISTS) {
    const v = draft[f];
    // An absent field and an empty list both pass, but null is a fault, as is a single address
    // given as a plain string.
    if (v !== undefined && (!Array.isArray(v) || v.some((a) => typeof a !== 'string'))) {
      return `"${f}" of the e-mail must be a list of addresses`;
    }
  }
  for (const f of TEXTS) {
    if (draft[f] !== undefined && typeof draft[f] !== 'string') return `"${f}" of the e-mail must be a text`;
  }
  if (draft.isHtml !== undefined && typeof draft.isHtml !== 'boolean')
    return '"isHtml" must be true or false';
  return undefined;
}

export function createEmailService(deps: {
  /**
   * Asked anew on each use, so a changed setting counts from the next call.
   */
  available: () => boolean;
  log?: (line: string) => void;
}): SimService & SimServiceLifecycle {
  const drafts: Array<{ draft: EmailDraft; page: string; time: number }> = [];
  return {
    ...serveContract(emailContract, {
      isAvailable: () => deps.available(),
      open: ([draft], ctx) => {
        if (!deps.available()) {
          throw new NativeFailure(EMAIL_NOT_AVAILABLE, 'The e-mail composer cannot be used on this device');
        }
        // The draft's type is only the definition's promise about what a page sent, so this check
        // must come before the clone and the recipient count below.
        const fault = draftFault(draft);
        if (fault) throw new NativeFailure(EMAIL_BAD_DRAFT, fault);
        drafts.push({ draft: structuredClone(draft), page: ctx.pageUrl, time: Date.now() });
        // Drops the oldest first: a 201st draft makes this splice(0, 1), leaving 200.
        if (drafts.length > DRAFTS_KEPT) drafts.splice(0, drafts.length - DRAFTS_KEPT);
        deps.log?.(`composer opened for ${draft.to?.length ?? 0} recipient(s)`);
      },
    }),
    // Cloned so that a reader changing the answer cannot alter the kept drafts.
    state: () => ({ available: deps.available(), drafts: structuredClone(drafts) }),
    onReset: () => {
      // Emptied in place, because `open` and `state` share this one array. A cold start leaves it
      // alone.
      drafts.length = 0;
    },
  };
}
