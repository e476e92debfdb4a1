/*
 * Pins two mappings in tables: a requested transition name plus an Android flag becomes an
 * animation, a direction and a duration, and a transition name becomes the one that undoes it. In
 * these rows Android turns the vertical curls into slides and leaves "curl.left" a curl.
 */
import { describe, expect, it } from 'vitest';
import { forwardTransition, reverseTransition } from '../../../../src/core/navigate/transition.ts';

describe('forward transition', () => {
  it.each([
    [undefined, false, 'slide', 'left', 500],
    ['none', false, 'fade', undefined, 0],
    ['fade', false, 'fade', undefined, 500],
    ['slide', false, 'slide', 'left', 500],
    ['flip.right', false, 'flip', 'right', 500],
    ['curl.up', false, 'curl', 'up', 500],
    ['curl.up', true, 'slide', 'up', 500],
    ['curl.down', true, 'slide', 'down', 500],
    ['curl.left', true, 'curl', 'left', 500],
    ['drawer.right', true, 'drawer', 'right', 500],
    [42, false, 'slide', 'left', 500],
  ])('%j (Android: %s) runs %s towards %s in %i ms', (requested, android, animation, direction, duration) => {
    expect(forwardTransition(requested, android)).toEqual({ animation, direction, duration });
  });
});

describe('transition going back', () => {
  it.each([
    [undefined, 'slide.right'],
    ['', 'slide.right'],
    ['slide.left', 'slide.right'],
    ['slide.up', 'slide.down'],
    ['slide.down', 'slide.up'],
    ['slide.right', 'slide.left'],
    ['fade', 'fade.right'],
    ['curl.sideways', 'curl.right'],
    ['flip.constructor', 'flip.right'],
  ])('%j is undone by %s', (transition, expected) => {
    // A name without a usable direction is undone towards the right, so "fade" gives "fade.right";
    // "constructor" must not pass as a direction.
    expect(reverseTransition(transition)).toBe(expected);
  });
});
