/*
 * Tests what a press of the Android back button leads to: an event to the shown page, a step back
 * in history, or leaving the app. A small fake device supplies the current page, a history depth
 * and the pages with an open channel, and records events and exits. Each case sets the override
 * first, then presses once and compares all three traces.
 */
import { describe, expect, it } from 'vitest';
import { createBackButton } from '../../../../sim/cordova/plugins/back-button.ts';

const A = 'http://127.0.0.1:9/www/a.html';
const B = 'http://127.0.0.1:9/www/b.html';

function device(history: number, channels: string[] = [A, B]) {
  let current = A;
  let back = history;
  const sent: Array<[string, unknown]> = [];
  let left = 0;
  const button = createBackButton({
    sendToChannel: (page, message) => {
      // False tells the button that nobody received the event, so the press has to go on to the
      // history.
      if (!channels.includes(page)) return false;
      sent.push([page, message]);
      return true;
    },
    currentPage: () => current,
    goBack: async () => {
      if (back === 0) return false;
      back--;
      return true;
    },
    leaveApp: () => void left++,
  });
  // The count is handed out as a function because a plain property would stay at its initial 0.
  return { button, sent, show: (p: string) => (current = p), left: () => left };
}

describe('the Android back button', () => {
  // The columns after the setup are the history depth, the expected outcome and the number of
  // events sent.
  it.each<[string, (d: ReturnType<typeof device>) => void, number, string, number]>([
    [
      'a page that listens gets the event',
      (d) => d.button.overrideBackbutton([true], { pageUrl: A }),
      1,
      'event',
      1,
    ],
    [
      'a page that stopped listening goes back',
      (d) => {
        d.button.overrideBackbutton([true], { pageUrl: A });
        d.button.overrideBackbutton([false], { pageUrl: A });
      },
      1,
      'history',
      0,
    ],
    [
      'a new page starts without the override',
      (d) => {
        d.button.overrideBackbutton([true], { pageUrl: A });
        d.button.pageStarted();
      },
      1,
      'history',
      0,
    ],
    [
      'the override of a page not shown does not count',
      (d) => {
        // The shown page is A, so B's override has no effect; with a history depth of 0 the press
        // leaves the app.
        d.button.overrideBackbutton([true], { pageUrl: B });
      },
      0,
      'left',
      0,
    ],
    [
      'a value that is no boolean changes nothing',
      (d) => d.button.overrideBackbutton(['yes'], { pageUrl: A }),
      0,
      'left',
      0,
    ],
  ])('%s', async (_label, setup, history, outcome, events) => {
    const d = device(history);
    setup(d);
    expect(await d.button.press()).toBe(outcome);
    expect(d.sent).toHaveLength(events);
    expect(d.left()).toBe(outcome === 'left' ? 1 : 0);
  });

  it('goes back when the listening page has no channel open', async () => {
    // No page has a channel here, so the override of A is tried in vain and the one history step
    // is used.
    const d = device(1, []);
    d.button.overrideBackbutton([true], { pageUrl: A });
    expect(await d.button.press()).toBe('history');
  });
});
