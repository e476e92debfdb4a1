/**
 * The service base URL itself: the shell's connectivity probe GETs it (with no-cache headers and
 * no token) and counts any success status as "the service is reachable".
 */
import type { Route } from '../router.ts';

export const PROBE_ANSWER = { status: 'ok', service: 'korvane-platform' };

export const PROBE_ROUTES: Route[] = [
  {
    method: 'GET',
    path: '/',
    // A cached "ok" would hide an outage from the probe.
    handler: () => ({
      json: PROBE_ANSWER,
      headers: { 'Cache-Control': 'no-cache, no-store, must-revalidate' },
    }),
  },
];
