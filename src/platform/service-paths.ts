/**
 * What the shell's rooms share of their talk with the platform service: the paths that two floors
 * call (relative to the service's base) and the content type of a JSON request body.
 */

/** The apps of the signed-in user; an app's own paths continue below it ("v1/apps/7/pages"). */
export const APPS_PATH = 'v1/apps';
/** The signed-in user's record. */
export const USER_PATH = 'v1/user';

/** The content type of a request whose body is JSON text. */
export const JSON_CONTENT_TYPE = 'application/json';
