// Where the web view may start before the app's code has loaded: the host's server writes it into the shell
// document as it serves it, once the host follows the view's frames, and the document's inline script
// (earlyStart.ts) starts the frame as it is read. Only the home URL is written: the document is served to
// anyone on loopback.

/** Where the server writes the element into the built document, just before the inline script. */
export const EARLY_VIEW_MARK = '<!--early-view-->';

/** The element's id: a JSON script element, `{"url": "<the home URL>"}`. */
export const EARLY_VIEW_ELEMENT = 'inkvale-early-view';
