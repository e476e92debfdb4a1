/**
 * How long the launcher gives a launch: the launch alert shows when the first screen has not
 * opened by then. The simulator's launch report bounds each of its runs by it.
 */
export const LAUNCH_TIMEOUT_MS = 120000;
