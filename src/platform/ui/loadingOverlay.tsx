import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';

/** What the overlay shows: nothing, an indicator, or an indicator fading out. */
export type OverlayView =
  { readonly phase: 'hidden' } | { readonly phase: 'shown' | 'dismissing'; readonly status: string };

const HIDDEN: OverlayView = { phase: 'hidden' };

/**
 * The loading overlay: one shared instance for the whole app. Each root lays its own overlay layer above
 * its screens through `wrap`; the indicator is drawn into the newest layer that is still mounted.
 */
export class LoadingOverlay {
  /** The default dismiss animation: a fade of this length. */
  static readonly DISMISS_MS = 200;

  private view: OverlayView = HIDDEN;
  private readonly layers: number[] = [];
  private nextLayer = 1;
  private readonly listeners = new Set<() => void>();
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;

  /** Shows the indicator with a status text; replaces one already shown or fading. */
  show(status: string): void {
    this.stopFade();
    this.set({ phase: 'shown', status });
  }

  /** Fades the indicator out; nothing happens when none is shown. */
  dismiss(): void {
    if (this.view.phase !== 'shown') return;
    this.set({ phase: 'dismissing', status: this.view.status });
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = null;
      this.set(HIDDEN);
    }, LoadingOverlay.DISMISS_MS);
  }

  /** The indicator's status text while it is shown (not fading), else null. */
  get status(): string | null {
    return this.view.phase === 'shown' ? this.view.status : null;
  }

  /** The app hook: lays the overlay layer above the given screen stack. */
  readonly wrap = (screenStack: ReactNode): ReactNode => (
    <OverlayLayers overlay={this}>{screenStack}</OverlayLayers>
  );

  /** @internal */
  newLayerId(): number {
    return this.nextLayer++;
  }

  /** @internal A layer is in use from mount to unmount; the last one attached draws. */
  attach(layer: number): () => void {
    this.layers.push(layer);
    this.notify();
    return () => {
      const i = this.layers.indexOf(layer);
      if (i >= 0) this.layers.splice(i, 1);
      this.notify();
    };
  }

  /** @internal */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal */
  viewFor(layer: number): OverlayView {
    return this.layers.at(-1) === layer ? this.view : HIDDEN;
  }

  private set(view: OverlayView): void {
    this.view = view;
    this.notify();
  }

  private stopFade(): void {
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    this.fadeTimer = null;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const SPIN_CSS = '@keyframes inkvale-overlay-spin { to { transform: rotate(360deg); } }';

function OverlayLayers(props: { readonly overlay: LoadingOverlay; readonly children: ReactNode }): ReactNode {
  const { overlay } = props;
  const [layer] = useState(() => overlay.newLayerId());
  useEffect(() => overlay.attach(layer), [overlay, layer]);
  const view = useSyncExternalStore(overlay.subscribe, () => overlay.viewFor(layer));
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      <div style={{ position: 'absolute', inset: 0 }}>{props.children}</div>
      <div
        data-loading-overlay={view.phase}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {view.phase === 'hidden' ? null : (
          <>
            <style>{SPIN_CSS}</style>
            <Indicator status={view.status} fading={view.phase === 'dismissing'} />
          </>
        )}
      </div>
    </div>
  );
}

function Indicator(props: { readonly status: string; readonly fading: boolean }): ReactNode {
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        padding: '20px 24px',
        borderRadius: 5,
        background: 'rgba(0, 0, 0, 0.8)',
        color: '#fff',
        fontSize: 15,
        opacity: props.fading ? 0 : 1,
        transition: `opacity ${LoadingOverlay.DISMISS_MS}ms ease-out`,
      }}
    >
      <div
        style={{
          width: 36,
          height: 36,
          boxSizing: 'border-box',
          border: '3px solid rgba(255, 255, 255, 0.3)',
          borderTopColor: '#fff',
          borderRadius: '50%',
          animation: 'inkvale-overlay-spin 0.8s linear infinite',
        }}
      />
      <span>{props.status}</span>
    </div>
  );
}
