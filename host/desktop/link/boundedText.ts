// Bounds on the texts the desktop host keeps and prints, shared by the shell page and the Node side. A
// site chooses the length of much of what the app prints (the arguments of sendData, the name of a
// refused call, a dialog's message): without a bound, one long line costs its length in every record
// that keeps it and on the terminal.

/** The longest line the debug console, the host's own lines and a host event's texts keep, in UTF-16 units. */
export const LINE_LIMIT = 16 * 1024;

/**
 * `text` when it fits in `limit` UTF-16 units; otherwise its start, never ending inside a surrogate pair,
 * followed by a mark of how many units were cut, the whole within `limit`.
 */
export function cutText(text: string, limit = LINE_LIMIT): string {
  if (text.length <= limit) return text;
  // The mark's own length depends on the count it shows: reserve room for the largest count.
  const kept = startOf(text, limit - cutMark(text.length).length);
  return `${kept}${cutMark(text.length - kept.length)}`;
}

/**
 * At most the first `length` UTF-16 units of `text`, never ending inside a surrogate pair, as a copy that
 * keeps nothing of the rest alive.
 */
export function startOf(text: string, length: number): string {
  let end = Math.max(0, length);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return copied(text.slice(0, end));
}

/**
 * A copy of `text` that holds no reference to a longer string. V8 makes a slice of a string a view into
 * it, so a cut line kept in a record (or in the page's console storage) would keep the whole original
 * alive; the JSON round trip builds new characters, lone surrogates included.
 */
function copied(text: string): string {
  return JSON.parse(JSON.stringify(text)) as string;
}

function cutMark(count: number): string {
  return `… [${count} characters cut]`;
}
