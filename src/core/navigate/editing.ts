/**
 * While the authoring environment edits an app's screens (the environment's "interact" is set),
 * every way of leaving the screen is refused with this warning, the screen changes and the ways
 * out of the app's screens alike.
 */
export const EDITING_WARNING = 'Navigating is disabled while editing screens.';
