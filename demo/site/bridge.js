// The app's bridge as the pages use it. The app puts window.inkvale in place before any page script runs,
// so looking once at load is enough; in a plain browser it is absent and the pages say so.

/** @type {{ callHandler(name: string, ...args: unknown[]): Promise<unknown> } | null} */
export const app =
  typeof window.inkvale === 'object' &&
  window.inkvale !== null &&
  typeof window.inkvale.callHandler === 'function'
    ? window.inkvale
    : null;

/** Calls a handler of the app; the promise gives its answer, already decoded from JSON. */
export function callApp(name, ...args) {
  if (!app) return Promise.reject(new Error('not running in the Inkvale app'));
  return app.callHandler(name, ...args);
}

/** Shows the "open in the app" notice when there is no app; true when there is one. */
export function requireApp() {
  if (app) return true;
  const notice = document.getElementById('no-app');
  if (notice) notice.hidden = false;
  return false;
}

/** The page's outcome, for readers and for automation: loading, ready, no-app or error. */
export function setPageState(state) {
  document.documentElement.dataset.state = state;
}

export function currentScheme() {
  return location.protocol === 'https:' ? 'https' : 'http';
}

/** Fetches a site resource as text, failing on an error status. */
export async function fetchText(path) {
  const response = await fetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.text();
}

/** The text inside a result envelope {data: text}, or null when the answer has another shape. */
export function envelopeText(answer) {
  return typeof answer === 'object' && answer !== null && typeof answer.data === 'string'
    ? answer.data
    : null;
}

/**
 * Has the app fetch and decrypt one of the site's resources. Gives the base64 of the plaintext, or null
 * when the app answered "timeout" or nothing.
 */
export async function decryptResource(path) {
  const text = envelopeText(await callApp('decryptHandle', location.host, path, currentScheme()));
  return text === null || text === 'timeout' ? null : text;
}
