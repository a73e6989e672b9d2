export const CONNECTIVITY_KINDS = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'none'] as const;
export type ConnectivityKind = (typeof CONNECTIVITY_KINDS)[number];

export function isConnectivityKind(value: unknown): value is ConnectivityKind {
  return typeof value === 'string' && (CONNECTIVITY_KINDS as readonly string[]).includes(value);
}

export type Unsubscribe = () => void;

/**
 * One event per change of the device's link, delivered on the UI event loop.
 * Adapters also deliver the current kind shortly after a listener subscribes (never synchronously inside
 * `onChange`). Errors of the event stream go to the unhandled-error handler; the stream goes on after them.
 */
export interface ConnectivityMonitor {
  onChange(listener: (kind: ConnectivityKind) => void): Unsubscribe;
}
