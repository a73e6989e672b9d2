import { callApp, requireApp, setPageState } from './bridge.js';

async function load() {
  if (!requireApp()) return setPageState('no-app');
  try {
    await callApp('isHomePage', false);
    setPageState('ready');
  } catch {
    setPageState('error');
  }
}

await load();
