/**
 * The banner that greets the user on the first page after an update: shown at once, faded out,
 * and the page transition that brought the page run once the device is ready.
 */

import { shellError } from '../platform/errors.ts';
import type { Logger } from '../platform/log.ts';
import type { PageTransitionService } from '../platform/services.ts';

export const UPDATE_BANNER_ID = 'krv-update-success';
export const UPDATE_BANNER_TEXT = 'Your app has been updated.';
export const UPDATE_BANNER_SHOWN_MS = 2500;
export const UPDATE_BANNER_FADE_MS = 650;

export interface UpdateBannerDeps {
  document: Document;
  /** Sticky: calls at once when the device is ready already. */
  onDeviceReady: (fn: () => void) => void;
  transition: () => Pick<PageTransitionService, 'executePendingTransition'> | undefined;
  log: Logger;
}

/** The update-success banner: shown at once, faded out after 2500 ms, hidden 650 ms later. */
export function showUpdateBanner(deps: UpdateBannerDeps): HTMLElement {
  const doc = deps.document;
  const body = doc.body;
  if (!body) throw shellError('BANNER_WITHOUT_BODY');
  const banner = doc.createElement('div');
  banner.id = UPDATE_BANNER_ID;
  banner.className = 'animated';
  const block = doc.createElement('div');
  block.className = 'success-text';
  const icon = doc.createElement('i');
  icon.className = 'fa fa-check-circle';
  icon.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('p');
  text.textContent = UPDATE_BANNER_TEXT;
  block.append(icon, text);
  banner.append(block);
  body.insertBefore(banner, body.firstChild);
  banner.classList.add('show', 'bounceInDown');
  setTimeout(() => {
    banner.classList.remove('bounceInDown');
    banner.classList.add('fadeOut');
    setTimeout(() => banner.classList.remove('show', 'fadeOut'), UPDATE_BANNER_FADE_MS);
  }, UPDATE_BANNER_SHOWN_MS);
  deps.onDeviceReady(() => {
    // The transition that brought this page waits for the page to ask; its outcome changes nothing.
    const transition = deps.transition();
    if (!transition) {
      deps.log.warn('The page transition service is not available: no pending transition to run');
      return;
    }
    transition
      .executePendingTransition()
      .catch((err: unknown) => deps.log.warn('The pending transition failed', err));
  });
  return banner;
}
