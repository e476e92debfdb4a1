/** Native page transitions of screen changes: what runs going forward, and its reverse going back. */

export const DEFAULT_TRANSITION = 'slide.left';
export const DEFAULT_DURATION = 500;

export interface ResolvedTransition {
  animation: string;
  direction: string | undefined;
  duration: number;
}

/**
 * The transition of a forward change. The animation name goes to the page-transition service
 * unchanged; Android has no curl, so it slides in the same direction there.
 */
export function forwardTransition(requested: unknown, android: boolean): ResolvedTransition {
  let duration = DEFAULT_DURATION;
  let transition =
    typeof requested === 'string' && (requested === 'fade' || requested.includes('.'))
      ? requested
      : DEFAULT_TRANSITION;
  if (requested === 'none') {
    duration = 0;
    transition = 'fade';
  }
  if (android && transition === 'curl.up') transition = 'slide.up';
  if (android && transition === 'curl.down') transition = 'slide.down';
  const [animation, direction] = transition.split('.');
  return { animation: animation!, direction, duration };
}

const REVERSED = new Map([
  ['up', 'down'],
  ['down', 'up'],
  ['right', 'left'],
]);

/** The transition that undoes an entry's own: entries written by this module go back with slide.right. */
export function reverseTransition(transition: unknown): string {
  const text = typeof transition === 'string' && transition !== '' ? transition : 'slide';
  const [animation, direction] = text.split('.');
  const reversed = (direction !== undefined && REVERSED.get(direction)) || 'right';
  return `${animation}.${reversed}`;
}
