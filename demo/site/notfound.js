/*
 * Tells the app that this is not the home page, then records the outcome.
 */
import { requireApp, setPageState } from './bridge.js';
import { isHomePage } from './bridge-client.js';

async function load() {
  if (!requireApp()) return setPageState('no-app');
  try {
    await isHomePage(false);
    setPageState('ready');
  } catch {
    setPageState('error');
  }
}

await load();
