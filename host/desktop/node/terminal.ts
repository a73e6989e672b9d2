// What the desktop host writes to a terminal. The app's debug console is the site's to fill, so nothing it
// prints may reach the terminal as a control: no escape sequences, no carriage returns or line breaks that
// fake a line, no bidi overrides that reorder one. Those characters are shown as escapes; everything else
// of the app's line is printed as it is. The host's own lines carry a prefix no app line can show.

/** Starts every line of the host's own; an app line never shows it at its start. */
export const HOST_PREFIX = '[host] ';

// C0 controls, DEL and C1 controls; the line and paragraph separators; the bidi embeddings, overrides and
// isolates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding the controls is what it is for.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

// The host prefix at a line's start, also behind characters that show nothing there: spaces, zero-width
// and combining ones, and the letters drawn blank (the Hangul fillers, the blank braille pattern).
const PREFIX_AT_START = /^([\p{Zs}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]*)\[host\]/u;

function escapeOne(char: string): string {
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` with every control character shown as an escape such as `\x1b` or `\u2028`. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escapeOne);
}

/**
 * A line of the app's debug console as the terminal shows it: controls escaped, and a leading host prefix
 * shown with its bracket escaped (`\x5bhost]`), so the line cannot pass for one of the host's.
 */
export function appTerminalLine(text: string): string {
  return escapeControls(text).replace(PREFIX_AT_START, '$1\\x5bhost]');
}

/** A line of the host's own as the terminal shows it: the prefix, then the text with controls escaped. */
export function hostTerminalLine(text: string): string {
  return `${HOST_PREFIX}${escapeControls(text)}`;
}
