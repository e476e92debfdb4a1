/*
 * Checks the back button provider with a bare `EventTarget` in place of the document, and that no
 * provider exists on iOS or without a document.
 */
import { describe, expect, it } from 'vitest';
import { BACK_BUTTON_EVENT, createBackButtonProvider } from '../../../../src/platform/cordova/backbutton.ts';
import type { BackButtonService } from '../../../../src/platform/services.ts';

describe('the back button over the platform channel', () => {
  it('subscribes to the document\'s "backbutton" event and calls the handler without the event', () => {
    const doc = new EventTarget();
    const calls: unknown[][] = [];
    const service = createBackButtonProvider(doc, { platform: 'android' }) as BackButtonService;
    service.onBackButton((...args: unknown[]) => calls.push(args));
    doc.dispatchEvent(new Event(BACK_BUTTON_EVENT));
    doc.dispatchEvent(new Event('menubutton'));
    // One inner array means one call, and its being empty means no arguments: the event object was
    // held back and `menubutton` was not heard.
    expect(calls).toEqual([[]]);
  });

  it.each([
    ['iOS, which has no back button', new EventTarget(), 'ios'],
    ['a page without a document', undefined, 'android'],
  ] as const)('is absent on %s', (_what, doc, platform) => {
    expect(createBackButtonProvider(doc, { platform })).toBeUndefined();
  });
});
