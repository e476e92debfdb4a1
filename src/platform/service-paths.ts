/** The platform service's paths that two floors of the shell call (relative to the service's base). */

/** The apps of the signed-in user; an app's own paths continue below it ("v1/apps/7/pages"). */
export const APPS_PATH = 'v1/apps';
/** The signed-in user's record. */
export const USER_PATH = 'v1/user';
