// The web view's iframe: the sandbox and the features a phone's web view gives the site.

/**
 * What a site expects of a web view, and nothing that reaches the shell's window: no top navigation, no
 * new windows (the entry loads those in the web view itself). A phone's web view has no pointer lock and
 * no presentation to a second screen.
 */
export const WEB_VIEW_SANDBOX = [
  'allow-scripts',
  'allow-same-origin',
  'allow-forms',
  'allow-modals',
  'allow-downloads',
  'allow-orientation-lock',
].join(' ');

/**
 * The features the web view's documents may use, as a phone's web view offers them to the app's site (the
 * README's table): fullscreen, which fills the app's window; clipboard writing and media, each after a
 * tap (the browser's own gesture rules, with the autoplay policy of a phone's web view). Picture-in-picture
 * would open a floating window of the browser's, which a phone's web view does not offer. Features not named
 * keep the rule of a frame from another origin: refused (geolocation, camera, microphone, clipboard reading).
 */
export const WEB_VIEW_ALLOW = "fullscreen; clipboard-write; autoplay; picture-in-picture 'none'";

/** The web view's frame, with its sandbox and features, before its first navigation. */
export function webViewFrame(doc: Document, id: number): HTMLIFrameElement {
  const iframe = doc.createElement('iframe');
  iframe.title = 'web view';
  iframe.setAttribute('sandbox', WEB_VIEW_SANDBOX);
  iframe.setAttribute('allow', WEB_VIEW_ALLOW);
  iframe.dataset.webview = String(id);
  iframe.style.cssText = 'border: none; width: 100%; height: 100%; display: block;';
  return iframe;
}
