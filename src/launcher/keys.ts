/** The navigation keys the launcher writes when it opens an app's start page; others read them. */
export const KR_LAUNCH_PAGE = 'kr_launch_page';
export const KR_DEFAULT_APP_ID = 'kr_default_app_id';
export const KR_CURRENT_APP_ID = 'kr_current_app_id';
