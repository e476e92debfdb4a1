/**
 * The in-app browser's `options` for a document (no address bar, zoomable, the toolbar on top):
 * `Navigate.file` and the link override open documents alike. A module of its own, so that a
 * page script that needs the text does not carry the browser service's definition.
 */
export const DOCUMENT_BROWSER_OPTIONS = 'location=no,enableViewportScale=yes,toolbarposition=top';
