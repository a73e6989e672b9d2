import { currentScheme, fetchText, requireApp, setPageState } from './bridge.js';
import { createBridgeClient, TIMEOUT } from './bridge-client.js';

// The twelve functions by handler name, each calling the page's window.inkvale.
const app = createBridgeClient();
const here = () => location.host;

// The twelve handlers in the app's order, each with the calls its buttons make. `args` is computed at the
// click, so the site's own host, scheme and payload are always current.
const HANDLERS = [
  {
    name: 'decryptHandle',
    calls: [
      {
        id: 'decryptHandle',
        label: 'Chapter 1, page 1',
        args: () => [here(), '/res/ch1-1.png', currentScheme()],
      },
      {
        id: 'decryptHandle-big',
        label: '1 MiB image',
        args: () => [here(), '/res/big.png', currentScheme()],
      },
      {
        id: 'decryptHandle-missing',
        label: 'Missing file',
        args: () => [here(), '/res/missing.png', currentScheme()],
      },
    ],
  },
  { name: 'getNetState', calls: [{ id: 'getNetState', label: 'Network state', args: () => [] }] },
  {
    name: 'isHomePage',
    calls: [
      { id: 'isHomePage-true', label: 'Report home', args: () => [true] },
      { id: 'isHomePage-false', label: 'Report not home', args: () => [false] },
    ],
  },
  {
    name: 'openH5Url',
    calls: [{ id: 'openH5Url', label: 'Open outside link', args: () => ['https://www.example.com/'] }],
  },
  {
    name: 'decryptHandleImage',
    calls: [
      {
        id: 'decryptHandleImage',
        label: 'Save image to gallery',
        args: () => [new URL('/img/plain.png', location.href).href],
      },
    ],
  },
  { name: 'getAppVersion', calls: [{ id: 'getAppVersion', label: 'App version', args: () => [] }] },
  {
    name: 'getAppIdentification',
    calls: [{ id: 'getAppIdentification', label: 'Android ID', args: () => [] }],
  },
  {
    name: 'decryptHandleJson',
    calls: [
      {
        id: 'decryptHandleJson',
        label: 'Decrypt chapter list',
        args: async () => [(await fetchText('/api/chapters')).trim()],
      },
    ],
  },
  {
    name: 'sendData',
    calls: [{ id: 'sendData', label: 'Send a log line', args: () => ['tools', 'hello from the demo', 3] }],
  },
  {
    name: 'interstitialAd',
    calls: [{ id: 'interstitialAd', label: 'Show interstitial', args: () => ['showInterstitialAd'] }],
  },
  {
    name: 'rewardVideoAd',
    calls: [{ id: 'rewardVideoAd', label: 'Show rewarded video', args: () => ['showRewardVideoAd'] }],
  },
  {
    name: 'bannerAd',
    calls: [
      { id: 'bannerAd-csj', label: 'CSJ banner', args: () => [true, 'CSJBR'] },
      { id: 'bannerAd-gdt', label: 'GDT banner', args: () => [true, 'GDTBR'] },
      { id: 'bannerAd-hide', label: 'Hide banner', args: () => [false] },
    ],
  },
];

const log = document.getElementById('call-log');
let callCount = 0;

/** Long texts (base64 images) are cut in the log; the answer element keeps the whole answer. */
function brief(value) {
  const text = value === undefined ? 'undefined' : JSON.stringify(value);
  return text.length > 120 ? `${text.slice(0, 100)}… (${text.length} characters)` : text;
}

/**
 * Makes one call and shows it: the answer element gets JSON.stringify of the answer and data-state
 * "waiting", then "answered" or "failed"; data-call numbers the call so a reader can tell answers apart.
 */
async function run(handler, call, answer, preview) {
  const seq = ++callCount;
  const entry = document.createElement('li');
  entry.dataset.handler = handler.name;
  log.prepend(entry);
  answer.dataset.call = String(seq);
  answer.dataset.state = 'waiting';
  answer.textContent = '…';
  let args = [];
  try {
    args = await call.args();
    entry.textContent = `#${seq} ${handler.name}(${args.map((a) => brief(a)).join(', ')}) …`;
    // The host decides when an ad request is answered, perhaps never; the answer then stays "waiting".
    const value = await app[handler.name](...args);
    // A later click may have started a newer call; only the newest one writes the answer.
    if (answer.dataset.call === String(seq)) {
      answer.textContent = value === undefined ? 'undefined' : JSON.stringify(value);
      answer.dataset.state = 'answered';
      if (preview) showPreview(preview, value);
    }
    entry.textContent = `#${seq} ${handler.name}(${args.map((a) => brief(a)).join(', ')}) → ${brief(value)}`;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (answer.dataset.call === String(seq)) {
      answer.textContent = `error: ${message}`;
      answer.dataset.state = 'failed';
    }
    entry.textContent = `#${seq} ${handler.name}(${args.map((a) => brief(a)).join(', ')}) failed: ${message}`;
    entry.className = 'failed';
  }
}

function showPreview(img, answer) {
  img.hidden = answer === null || answer.data === TIMEOUT;
  if (!img.hidden) img.src = `data:image/png;base64,${answer.data}`;
}

function renderControls(enabled) {
  const box = document.getElementById('controls');
  for (const handler of HANDLERS) {
    const card = document.createElement('section');
    card.className = 'card tool';
    card.id = `tool-${handler.name}`;
    const heading = document.createElement('h2');
    heading.textContent = handler.name;
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    const answer = document.createElement('output');
    answer.id = `answer-${handler.name}`;
    answer.className = 'answer';
    answer.textContent = 'no call yet';
    let preview = null;
    if (handler.name === 'decryptHandle') {
      preview = document.createElement('img');
      preview.className = 'preview';
      preview.alt = 'decrypted image';
      preview.hidden = true;
    }
    for (const call of handler.calls) {
      const button = document.createElement('button');
      button.type = 'button';
      button.id = `call-${call.id}`;
      button.textContent = call.label;
      button.disabled = !enabled;
      button.addEventListener('click', () => run(handler, call, answer, preview));
      buttons.append(button);
    }
    card.append(heading, buttons, answer);
    if (preview) card.append(preview);
    box.append(card);
  }
}

async function load() {
  const hasApp = requireApp();
  renderControls(hasApp);
  if (!hasApp) return setPageState('no-app');
  try {
    await app.isHomePage(false);
    setPageState('ready');
  } catch {
    setPageState('error');
  }
}

await load();
