/*
 * Shows one comic chapter, taking its id from the address, its details from the site's API and its
 * decrypted images from the app. Each page gets a slot that fills on its own, and the slots'
 * results decide the final page state. Without the app, the title and next link still appear but
 * no image is requested.
 */
import { decryptResource, fetchText, requireApp, setPageState } from './bridge.js';
import { isHomePage } from './bridge-client.js';

const title = document.getElementById('chapter-title');
const status = document.getElementById('chapter-status');
const pagesBox = document.getElementById('pages');
const next = document.getElementById('next-chapter');

function readChapter(text) {
  const chapter = JSON.parse(text);
  const valid =
    typeof chapter === 'object' &&
    chapter !== null &&
    Number.isInteger(chapter.id) &&
    typeof chapter.title === 'string' &&
    Array.isArray(chapter.pages) &&
    chapter.pages.every((p) => typeof p === 'string' && p.startsWith('/')) &&
    (chapter.next === null || typeof chapter.next === 'string');
  if (!valid) throw new Error('malformed chapter');
  return chapter;
}

/** One panel slot per page, filled when the app has decrypted its image. */
function pageSlot(chapter, index) {
  const figure = document.createElement('figure');
  figure.className = 'page';
  figure.id = `page-${index + 1}`;
  figure.dataset.state = 'loading';
  const caption = document.createElement('figcaption');
  caption.textContent = `Page ${index + 1}`;
  figure.append(caption);
  pagesBox.append(figure);
  // The figure is already in the document when this function is returned, so pages keep their
  // order whichever decryption finishes first.
  return async (path) => {
    const base64 = await decryptResource(path);
    if (base64 === null) {
      figure.dataset.state = 'failed';
      caption.textContent = `Page ${index + 1}: the app could not decrypt this page`;
      return false;
    }
    const img = document.createElement('img');
    img.alt = `${chapter.title}, page ${index + 1}`;
    img.width = 600;
    img.height = 800;
    img.src = `data:image/png;base64,${base64}`;
    // A decode failure is swallowed here so that it does not reject the whole batch; the slot
    // still counts as loaded.
    await img.decode().catch(() => undefined);
    figure.prepend(img);
    figure.dataset.state = 'loaded';
    return true;
  };
}

async function load() {
  const id = /^\/chapter\/(\d+)\/?$/.exec(location.pathname)?.[1];
  const hasApp = requireApp();
  try {
    if (hasApp) await isHomePage(false);
    const chapter = readChapter(await fetchText(`/api/chapter/${id}`));
    title.textContent = `Chapter ${chapter.id}: ${chapter.title}`;
    document.title = `Inkvale demo: ${chapter.title}`;
    // Done before the no-app return, so a plain browser can still move between chapters.
    if (chapter.next) {
      next.href = chapter.next;
      next.hidden = false;
    }
    if (!hasApp) {
      status.textContent = 'The pages are encrypted; only the app can show them.';
      return setPageState('no-app');
    }
    // All pages are requested at once. A page the app could not decrypt gives false, so two out of
    // three shows "2 of 3 pages shown" and ends in error; a rejected call goes to the catch
    // instead.
    const loads = chapter.pages.map((path, i) => pageSlot(chapter, i)(path));
    const shown = (await Promise.all(loads)).filter(Boolean).length;
    status.textContent =
      shown === chapter.pages.length ? `${shown} pages` : `${shown} of ${chapter.pages.length} pages shown`;
    setPageState(shown === chapter.pages.length ? 'ready' : 'error');
  } catch (error) {
    status.textContent = `Could not load this chapter: ${error instanceof Error ? error.message : error}`;
    setPageState('error');
  }
}

await load();
