/** The web view's bounds on a step of the browser driver that may never end. */

/** How long opening a page may take before it counts as failed. */
export const LOAD_TIMEOUT_MS = 30_000;

/** `p`, or a failure naming `what` once `ms` have passed first. */
export function withTimeout<T>(what: string, ms: number, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish in ${ms} ms`)), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}
