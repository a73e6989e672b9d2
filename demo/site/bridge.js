// The app's bridge as the pages use it, through the bridge client. The app puts window.inkvale in place
// before any page script runs, so looking once at load is enough; in a plain browser it is absent and the
// pages say so.

import { decryptHandle, isAvailable, TIMEOUT } from './bridge-client.js';

export const hasApp = isAvailable();

/** Shows the "open in the app" notice when there is no app; true when there is one. */
export function requireApp() {
  if (hasApp) return true;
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

/**
 * Has the app fetch and decrypt one of the site's resources. Gives the base64 of the plaintext, or null
 * when the app answered "timeout" or nothing.
 */
export async function decryptResource(path) {
  const answer = await decryptHandle(location.host, path, currentScheme());
  return answer === null || answer.data === TIMEOUT ? null : answer.data;
}
