/**
 * The storage keys that one floor of the shell writes and another reads. A key only one floor
 * uses stays in that floor's module.
 */

/** Written by the launcher when it opens an app's start page; the app pages read them. */
export const KR_LAUNCH_PAGE = 'kr_launch_page';
export const KR_DEFAULT_APP_ID = 'kr_default_app_id';
export const KR_CURRENT_APP_ID = 'kr_current_app_id';
/** The signed-in user that an app page keeps for itself, read back at the next native start. */
export const KR_FORCE_TOKEN_DETAILS = 'kr_enforce_user_data';
/** The device's registry of installed apps: native start-up, the launcher and the simulator's installer. */
export const LOCAL_APPS_PV = 'local_apps';
/** Written by the portal screen component: a sub-app entered from a portal has a way back. */
export const KR_PORTAL_REDIRECT = 'kr_portal_redirect';
/** The portal app the launcher restarts after a sub-app's "Exit App". */
export const KR_PORTAL_RESTART = 'kr_portal_restart_app_id';
