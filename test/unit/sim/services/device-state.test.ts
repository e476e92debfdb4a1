/*
 * Checks the services that hold a piece of device state: the status bar, the screen orientation
 * and, for unknown actions only, the back button. A page changes the state through `call`, the
 * orientation can also be turned from outside through `turn`, and `onColdStart` brings the
 * defaults back. The tests read the result from `state` or `current` and, for locks, also from the
 * recorded events.
 */
import { describe, expect, it } from 'vitest';
import type { CallContext } from '../../../../sim/services/api.ts';
import { createBackButtonService } from '../../../../sim/services/backbutton.ts';
import { createOrientationService, TurnRefused } from '../../../../sim/services/orientation.ts';
import { createStatusBarService } from '../../../../sim/services/statusbar.ts';

function context() {
  const events: Array<[string, string, unknown]> = [];
  const ctx: CallContext = {
    pageUrl: 'http://127.0.0.1/www/index.html',
    progress() {},
    emit: (service, name, data) => events.push([service, name, data]),
  };
  return { ctx, events };
}

describe('the status bar', () => {
  it('keeps what the page asked for until a cold start', () => {
    const bar = createStatusBarService();
    const { ctx } = context();
    bar.call('hide', [], ctx);
    bar.call('styleLightContent', [], ctx);
    expect(bar.state!()).toEqual({ visible: false, style: 'lightContent' });
    bar.call('show', [], ctx);
    // Visibility and style are kept apart: showing the bar again leaves the light style in place,
    // and only the cold start below resets it.
    expect(bar.state!()).toEqual({ visible: true, style: 'lightContent' });
    bar.onColdStart!();
    expect(bar.state!()).toEqual({ visible: true, style: 'default' });
  });
});

describe('the screen orientation', () => {
  it.each<[string, string, boolean]>([
    ['landscape', 'landscape-primary', true],
    ['landscape-secondary', 'landscape-secondary', true],
    ['portrait', 'portrait-primary', false],
    ['any', 'portrait-primary', false],
  ])('locked to %s shows %s (turning: %s)', (lock, shows, turns) => {
    const o = createOrientationService();
    const { ctx, events } = context();
    // A general lock picks the primary side, so 'landscape' shows 'landscape-primary' while
    // `locked` keeps the word as given. The device starts in 'portrait-primary', so the rows that
    // end there send no change event.
    o.call('lock', [lock], ctx);
    expect(o.state!()).toEqual({ type: shows, locked: lock });
    expect(events).toEqual(turns ? [['orientation', 'change', shows]] : []);
  });

  // 'constructor' is a name that plain objects inherit, so a bare lookup in a table of lock names
  // would take it for a known one.
  it.each([['sideways'], [undefined], ['constructor']])(
    'refuses a lock to %j and keeps its state',
    (lock) => {
      const o = createOrientationService();
      const { ctx } = context();
      expect(() => o.call('lock', [lock], ctx)).toThrow(
        expect.objectContaining({ code: 'INVALID_ARGUMENT' }),
      );
      expect(o.state!()).toEqual({ type: 'portrait-primary', locked: null });
    },
  );

  it('unlocks, and comes back to portrait at a cold start', () => {
    const o = createOrientationService();
    const { ctx } = context();
    o.call('lock', ['landscape'], ctx);
    o.call('unlock', [], ctx);
    // Unlocking clears the lock but does not turn the screen back; the cold start does that.
    expect(o.state!()).toEqual({ type: 'landscape-primary', locked: null });
    o.onColdStart!();
    expect(o.state!()).toEqual({ type: 'portrait-primary', locked: null });
  });
});

describe('turning the device', () => {
  // The third value is the result of `turn`: true when the screen turned, false when the request
  // was accepted but nothing changed, 'refused' when it throws. Locked to 'landscape-secondary', a
  // turn to 'landscape-primary' gives false and stays on the secondary side.
  it.each<[string | null, 'portrait-primary' | 'landscape-primary', boolean | 'refused', string]>([
    [null, 'landscape-primary', true, 'landscape-primary'],
    [null, 'portrait-primary', false, 'portrait-primary'],
    ['any', 'landscape-primary', true, 'landscape-primary'],
    ['portrait', 'landscape-primary', 'refused', 'portrait-primary'],
    ['portrait-secondary', 'landscape-primary', 'refused', 'portrait-secondary'],
    ['portrait', 'portrait-primary', false, 'portrait-primary'],
    ['landscape-secondary', 'landscape-primary', false, 'landscape-secondary'],
  ])('locked to %s, turned to %s: turns %s and shows %s', (lock, to, turns, shows) => {
    const o = createOrientationService();
    const { ctx } = context();
    if (lock !== null) o.call('lock', [lock], ctx);
    if (turns === 'refused') expect(() => o.turn(to)).toThrow(TurnRefused);
    else expect(o.turn(to)).toBe(turns);
    // This runs after a refusal too, so a refused turn must leave the shown orientation as the
    // lock set it.
    expect(o.current().type).toBe(shows);
  });
});

describe('actions a state service does not have', () => {
  it.each([
    ['statusbar', createStatusBarService()],
    ['orientation', createOrientationService()],
    ['backbutton', createBackButtonService()],
  ])('%s answers an unknown action as unimplemented', (_name, service) => {
    // The call is wrapped in a function because these services throw at once instead of returning
    // a rejected promise.
    expect(() => service.call('fly', [], context().ctx)).toThrow(
      expect.objectContaining({ code: 'UNIMPLEMENTED' }),
    );
  });
});
