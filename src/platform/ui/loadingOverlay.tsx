import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { useUiKit } from './uiKitContext.ts';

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

function OverlayLayers(props: { readonly overlay: LoadingOverlay; readonly children: ReactNode }): ReactNode {
  const { overlay } = props;
  const kit = useUiKit();
  const [layer] = useState(() => overlay.newLayerId());
  useEffect(() => overlay.attach(layer), [overlay, layer]);
  const view = useSyncExternalStore(overlay.subscribe, () => overlay.viewFor(layer));
  const indicator =
    view.phase === 'hidden' ? null : (
      <kit.OverlayIndicator
        status={view.status}
        fading={view.phase === 'dismissing'}
        fadeMs={LoadingOverlay.DISMISS_MS}
      />
    );
  return (
    <kit.OverlayLayer phase={view.phase} indicator={indicator}>
      {props.children}
    </kit.OverlayLayer>
  );
}
