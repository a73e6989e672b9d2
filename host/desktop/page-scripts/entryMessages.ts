// What crosses between a document's bridge entry (bridgeEntry.ts, in the site's frames) and the shell:
// the introduction on the shell's window, and the messages on the document's own port. Both sides import
// these forms; the shell checks every message against them, since a site can post anything.

/** What the bridge entry is built with for one launch. */
export interface BridgeEntryOptions {
  /** The shell's origin: each document introduces itself to the top window there. */
  readonly shellOrigin: string;
  /** Introduces each document's port to the shell; it must never reach the site's scripts. */
  readonly connectKey: string;
}

/** The message each document's entry posts to the shell's window once, with its port. */
export interface ConnectMessage {
  readonly inkvale: 'connect';
  readonly key: string;
}

export function isConnectMessage(data: unknown, connectKey: string): boolean {
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  return d.inkvale === 'connect' && d.key === connectKey;
}

/** What an entry sends on its port. */
export type EntryMessage =
  | { readonly call: number; readonly name: string; readonly argsJson: string }
  /** A URL the site would open in a new window; `gesture`: the frame had a user gesture then. */
  | { readonly open: string; readonly gesture: boolean }
  /** The answer's bytes to the call named `unreadable` could not be read or encoded in the page. */
  | { readonly unreadable: string; readonly stage: 'read' | 'encode' };

export function entryMessage(data: unknown): EntryMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.call === 'number' && typeof d.name === 'string' && typeof d.argsJson === 'string')
    return { call: d.call, name: d.name, argsJson: d.argsJson };
  if (typeof d.open === 'string' && typeof d.gesture === 'boolean')
    return { open: d.open, gesture: d.gesture };
  if (typeof d.unreadable === 'string' && (d.stage === 'read' || d.stage === 'encode'))
    return { unreadable: d.unreadable, stage: d.stage };
  return null;
}

/** Where an answer's value holds bytes (or their Blob) the entry encodes as base64, and the text that stands for it if it cannot. */
export interface DeferredBytes {
  readonly key: string | null;
  readonly failure: string;
}

/** The shell's answer to one call, on the calling document's port. */
export interface EntryAnswer {
  readonly id: number;
  readonly value: unknown;
  readonly deferred: DeferredBytes | null;
}
