// What the host draws in the window, outside the app's React tree: native banner views, the ad overlays,
// the toast and the update dialog. Plain DOM, so the app's rebuilds never touch it.

import type { ToastOptions } from '../../../src/platform/toast.ts';

/** ARGB integer to a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

function remove<T>(list: T[], item: T): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

const SHORT_TOAST_MS = 2000;
const LONG_TOAST_MS = 3500;

export class HostLayer {
  readonly root: HTMLDivElement;
  /** How to close each full-screen ad shown, newest last, as its close button does. */
  private readonly adClosers: (() => void)[] = [];
  /** How to dismiss each update dialog shown, newest last. */
  private readonly dialogClosers: (() => void)[] = [];

  constructor(private readonly doc: Document) {
    this.root = doc.createElement('div');
    this.root.id = 'inkvale-host-layer';
    Object.assign(this.root.style, {
      position: 'fixed',
      inset: '0',
      pointerEvents: 'none',
      zIndex: '2147483000',
      fontFamily: 'Roboto, "Noto Sans", sans-serif',
    });
    doc.body.appendChild(this.root);
  }

  private element<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    style: Partial<CSSStyleDeclaration>,
    attrs: Record<string, string> = {},
  ): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    Object.assign(el.style, style);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  }

  /** A host-drawn banner laid over `anchor` (the app's slot), following its place and size. */
  banner(viewType: string, anchor: HTMLElement, label: string, onClose: () => void): () => void {
    const view = this.element(
      'div',
      {
        position: 'fixed',
        pointerEvents: 'auto',
        overflow: 'hidden',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(90deg, #fff3e0, #ffe0b2)',
        border: '1px solid #ffb74d',
        color: '#5d4037',
        fontSize: '13px',
      },
      { 'data-native-view': viewType, role: 'complementary', 'aria-label': label },
    );
    view.textContent = label;
    const close = this.element(
      'button',
      {
        position: 'absolute',
        top: '2px',
        right: '2px',
        width: '20px',
        height: '20px',
        padding: '0',
        border: 'none',
        borderRadius: '10px',
        background: 'rgba(0,0,0,0.45)',
        color: '#fff',
        fontSize: '12px',
        lineHeight: '20px',
        cursor: 'pointer',
      },
      { 'data-native-close': viewType, 'aria-label': 'close ad', type: 'button' },
    );
    close.textContent = '×';
    close.addEventListener('click', onClose);
    view.appendChild(close);
    this.root.appendChild(view);
    const place = () => {
      const r = anchor.getBoundingClientRect();
      Object.assign(view.style, {
        left: `${r.left}px`,
        top: `${r.top}px`,
        width: `${r.width}px`,
        height: `${r.height}px`,
      });
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(anchor);
    observer.observe(this.doc.documentElement);
    const win = this.doc.defaultView;
    win?.addEventListener('resize', place);
    // Layout can move the slot without resizing it (the web view above changing height).
    let frame = win?.requestAnimationFrame(function follow() {
      place();
      frame = win.requestAnimationFrame(follow);
    });
    return () => {
      observer.disconnect();
      win?.removeEventListener('resize', place);
      if (frame !== undefined) win?.cancelAnimationFrame(frame);
      view.remove();
    };
  }

  /**
   * The back action on what the host draws on top: the newest full-screen ad closes (as its close button
   * does), else the newest update dialog is dismissed. False when neither is shown.
   */
  backOnTop(): boolean {
    const close = this.adClosers.at(-1) ?? this.dialogClosers.at(-1);
    close?.();
    return close !== undefined;
  }

  /** What the host draws over the app is seen: a site in fullscreen, above every layer, leaves it. */
  private comeOnTop(): void {
    if (this.doc.fullscreenElement) this.doc.exitFullscreen().catch(() => {});
  }

  /** A full-screen ad overlay; resolves with "closed" when the user closes it. */
  adOverlay(kind: string, method: string | null): Promise<string> {
    this.comeOnTop();
    return new Promise((resolve) => {
      const overlay = this.element(
        'div',
        {
          position: 'fixed',
          inset: '0',
          pointerEvents: 'auto',
          background: 'rgba(0,0,0,0.85)',
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '16px',
        },
        { 'data-host-overlay': kind, 'data-method': method ?? '', role: 'dialog' },
      );
      const title = this.element('div', { fontSize: '20px' });
      title.textContent = kind === 'rewarded' ? 'Rewarded video ad' : 'Interstitial ad';
      const detail = this.element('div', { fontSize: '13px', opacity: '0.7' });
      detail.textContent = method ?? '(no method)';
      const close = this.element(
        'button',
        { padding: '8px 20px', fontSize: '15px', cursor: 'pointer' },
        { 'data-host-overlay-close': kind, type: 'button' },
      );
      close.textContent = 'Close';
      const closeAd = () => {
        remove(this.adClosers, closeAd);
        overlay.remove();
        resolve('closed');
      };
      this.adClosers.push(closeAd);
      close.addEventListener('click', closeAd);
      overlay.append(title, detail, close);
      this.root.appendChild(overlay);
    });
  }

  /** The toast at the centre of the screen with the colours and size the app gives. */
  toast(options: ToastOptions): void {
    const toast = this.element(
      'div',
      {
        position: 'fixed',
        left: '50%',
        top: options.position === 'top' ? '12%' : options.position === 'bottom' ? '88%' : '50%',
        transform: 'translate(-50%, -50%)',
        maxWidth: '80%',
        padding: '8px 16px',
        borderRadius: '20px',
        background: argbToCss(options.backgroundColor),
        color: argbToCss(options.textColor),
        fontSize: `${options.fontSize}px`,
        textAlign: 'center',
        pointerEvents: 'none',
      },
      { 'data-host-toast': '', role: 'status' },
    );
    toast.textContent = options.text;
    this.root.appendChild(toast);
    setTimeout(() => toast.remove(), options.length === 'long' ? LONG_TOAST_MS : SHORT_TOAST_MS);
  }

  /** The update service's dialog with the offered version. */
  updateDialog(versionName: string | null, text: string): void {
    this.comeOnTop();
    const dialog = this.element(
      'div',
      {
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        width: '78%',
        pointerEvents: 'auto',
        background: '#fff',
        color: '#212121',
        borderRadius: '8px',
        boxShadow: '0 8px 24px rgba(0,0,0,0.35)',
        padding: '20px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      },
      { 'data-host-dialog': 'update', role: 'dialog' },
    );
    const title = this.element('div', { fontSize: '18px', fontWeight: '600' });
    title.textContent = versionName ? `New version ${versionName}` : 'Update';
    const body = this.element('div', { fontSize: '14px', whiteSpace: 'pre-wrap' });
    body.textContent = text;
    const close = this.element(
      'button',
      { alignSelf: 'flex-end', padding: '6px 16px', cursor: 'pointer' },
      { 'data-host-dialog-close': 'update', type: 'button' },
    );
    close.textContent = 'Later';
    const dismiss = () => {
      remove(this.dialogClosers, dismiss);
      dialog.remove();
    };
    this.dialogClosers.push(dismiss);
    close.addEventListener('click', dismiss);
    dialog.append(title, body, close);
    this.root.appendChild(dialog);
  }
}
