/**
 * The check of a secret a client presents (the device's control token, the web view's bridge
 * cookie, the platform service's read-back token), shared by the simulator and the service.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Whether `given` is `token`, compared in constant time; hashing first makes both sides the same
 * length. A header given twice counts by its first value; an empty or missing one never matches.
 */
export function tokenMatches(given: string | readonly string[] | undefined, token: string): boolean {
  const value = typeof given === 'string' ? given : given?.[0];
  if (typeof value !== 'string' || value === '') return false;
  const a = createHash('sha256').update(value).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}
