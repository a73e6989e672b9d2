/*
 * Shows the chapter list, which the site sends encrypted and only the app can read. The payload is
 * fetched as text, decrypted through the bridge, checked, and only then drawn. Every path through
 * load ends by setting the page state: no-app, ready or error.
 */
import { fetchText, requireApp, setPageState } from './bridge.js';
import { decryptHandleJson, isHomePage } from './bridge-client.js';

const status = document.getElementById('home-status');
const list = document.getElementById('chapter-list');

/** Checks the decrypted chapter list, which comes from outside the page. */
function readChapters(text) {
  // One malformed entry rejects the whole list, so nothing is drawn from a partly valid answer.
  // Links must start with a slash.
  const chapters = JSON.parse(text);
  if (!Array.isArray(chapters)) throw new Error('the chapter list is not a list');
  for (const c of chapters) {
    const valid =
      typeof c === 'object' &&
      c !== null &&
      Number.isInteger(c.id) &&
      typeof c.title === 'string' &&
      typeof c.url === 'string' &&
      c.url.startsWith('/') &&
      Number.isInteger(c.pageCount);
    if (!valid) throw new Error('the chapter list has a malformed entry');
  }
  return chapters;
}

function renderChapters(chapters) {
  // Replaces any earlier entries in one step. Titles go in through textContent, so markup in them
  // shows as plain text.
  list.replaceChildren(
    ...chapters.map((c) => {
      const item = document.createElement('li');
      const link = document.createElement('a');
      link.href = c.url;
      link.id = `chapter-link-${c.id}`;
      link.className = 'chapter-link';
      const title = document.createElement('span');
      title.className = 'chapter-title';
      title.textContent = `${c.id}. ${c.title}`;
      const pages = document.createElement('span');
      pages.className = 'chapter-pages';
      pages.textContent = `${c.pageCount} pages`;
      link.append(title, pages);
      item.append(link);
      return item;
    }),
  );
}

async function load() {
  if (!requireApp()) {
    status.textContent = 'The chapter list is encrypted; only the app can read it.';
    setPageState('no-app');
    return;
  }
  try {
    await isHomePage(true);
    const payload = (await fetchText('/api/chapters')).trim();
    // No answer and an answer without data both become null, and so end in the same error message.
    const text = (await decryptHandleJson(payload))?.data ?? null;
    if (text === null) throw new Error('the app could not decrypt the chapter list');
    renderChapters(readChapters(text));
    status.textContent = 'Pick a chapter to start reading.';
    setPageState('ready');
  } catch (error) {
    status.textContent = `Could not load the chapters: ${error instanceof Error ? error.message : error}`;
    setPageState('error');
  }
}

await load();
