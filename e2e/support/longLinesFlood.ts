/**
 * A site's script, run in an async function where `call(name, ...args)` calls the bridge: `n` sendData
 * calls of `size` characters, then `nBig` of `big` characters, ten at a time, then one closing line
 * ("huge done"); the figures come from the page's query.
 */
export const LONG_LINES_FLOOD = `
    const q = new URLSearchParams(location.search);
    const n = Number(q.get('n')), nBig = Number(q.get('nBig'));
    const texts = [q.get('size'), q.get('big')].map((size) => 'x'.repeat(Number(size)));
    for (let start = 0; start < n + nBig; start += 10) {
      const calls = [];
      for (let i = start; i < Math.min(n + nBig, start + 10); i++) calls.push(call('sendData', i, texts[i < n ? 0 : 1]));
      await Promise.all(calls);
    }
    await call('sendData', 'huge done');`;
