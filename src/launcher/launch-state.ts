/**
 * Who opens the first screen: the default-navigation timer and the two flags that the boot, its
 * recovery path, the notification handler and the universal-link handler share. One timer for the
 * whole launcher page, so that any handler can cancel the timer that another one armed.
 */

export const DEFAULT_NAVIGATION_DELAY_MS = 500;

export interface LaunchState {
  /** Set once a universal link was resolved to a screen; never reset while the page lives. */
  readonly deepLinkInProgress: boolean;
  /** Set by a portal universal link: the default navigation then opens the portal's own page. */
  readonly pendingPortalDeepLink: boolean;
  /** Whether a default-navigation timer is armed and has not fired. */
  readonly defaultNavigationArmed: boolean;
  /**
   * Arms the default-navigation timer (replacing one armed before, so only one can fire). When it
   * fires it does nothing after a screen link, else it runs `open`.
   */
  armDefaultNavigation(open: () => void): void;
  cancelDefaultNavigation(): void;
  /** A link resolved to a screen: set first, so that a timer armed later does not navigate. */
  markDeepLink(): void;
  markPortalDeepLink(): void;
}

export function createLaunchState(): LaunchState {
  let navigateTimeout: ReturnType<typeof setTimeout> | undefined;
  let deepLinkInProgress = false;
  let pendingPortalDeepLink = false;

  const cancel = () => {
    clearTimeout(navigateTimeout);
    navigateTimeout = undefined;
  };

  return {
    get deepLinkInProgress() {
      return deepLinkInProgress;
    },
    get pendingPortalDeepLink() {
      return pendingPortalDeepLink;
    },
    get defaultNavigationArmed() {
      return navigateTimeout !== undefined;
    },
    armDefaultNavigation(open) {
      cancel();
      navigateTimeout = setTimeout(() => {
        navigateTimeout = undefined;
        if (deepLinkInProgress) return;
        open();
      }, DEFAULT_NAVIGATION_DELAY_MS);
    },
    cancelDefaultNavigation: cancel,
    markDeepLink() {
      deepLinkInProgress = true;
    },
    markPortalDeepLink() {
      pendingPortalDeepLink = true;
    },
  };
}
