/*
 * Follows the update-success banner through its whole life in a happy-dom window, with fake timers
 * in place of real waiting. The class list is compared one millisecond before each deadline and
 * exactly on it, so a delay that is slightly too short or too long fails.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showUpdateBanner, UPDATE_BANNER_ID } from '../../../src/launcher/update-banner.ts';
import { createFakeLog } from './fake-log.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the update-success banner', () => {
  it('shows at once, fades after 2500 ms, hides 650 ms later and stays in the page', () => {
    const win = new Window();
    const doc = win.document as unknown as Document;
    doc.body.innerHTML = '<main>app</main>';
    let ready: (() => void) | undefined;
    const pending: string[] = [];
    showUpdateBanner({
      document: doc,
      onDeviceReady: (fn) => {
        // Held back and not called, so the test itself decides when the device becomes ready.
        ready = fn;
      },
      transition: () => ({
        async executePendingTransition() {
          pending.push('run');
        },
      }),
      log: createFakeLog(),
    });
    const banner = doc.getElementById(UPDATE_BANNER_ID)!;
    expect(doc.body.firstElementChild).toBe(banner);
    expect(banner.querySelector('.success-text p')?.textContent).toBe('Your app has been updated.');
    expect(banner.querySelector('i.fa.fa-check-circle')?.getAttribute('aria-hidden')).toBe('true');
    expect([...banner.classList]).toEqual(['animated', 'show', 'bounceInDown']);
    vi.advanceTimersByTime(2499);
    expect([...banner.classList]).toEqual(['animated', 'show', 'bounceInDown']);
    vi.advanceTimersByTime(1);
    expect([...banner.classList]).toEqual(['animated', 'show', 'fadeOut']);
    // The second delay counts from the fade, so the banner hides at 2500 + 650 = 3150 ms; here the
    // clock stands at 3149.
    vi.advanceTimersByTime(649);
    expect(banner.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect([...banner.classList]).toEqual(['animated']);
    expect(doc.getElementById(UPDATE_BANNER_ID)).toBe(banner);
    expect(pending).toEqual([]);
    // The pending transition depends on the device being ready and not on the timers: after 3150
    // ms it has still not run.
    ready?.();
    expect(pending).toEqual(['run']);
    win.close();
  });
});
