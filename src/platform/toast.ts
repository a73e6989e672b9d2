export interface ToastOptions {
  readonly text: string;
  readonly length: 'short' | 'long';
  /** For hosts that take a display time in seconds. */
  readonly seconds: number;
  readonly position: 'center' | 'top' | 'bottom';
  /** ARGB. */
  readonly backgroundColor: number;
  /** ARGB. */
  readonly textColor: number;
  readonly fontSize: number;
  /** Web hosts only. */
  readonly web: { readonly closeButton: boolean; readonly background: string; readonly position: string };
}

export interface Toast {
  show(options: ToastOptions): Promise<unknown>;
}
