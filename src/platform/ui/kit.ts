import type { ComponentType, ReactNode } from 'react';
import type { Unsubscribe } from '../connectivity.ts';
import type { AppTheme } from './theme.ts';

/** The screen size in logical pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The host's screen size and its changes; both members are called detached from the object. */
export interface ScreenMetricsSource {
  /** The same object for as long as the size stays the same, so readers rebuild only on a real change. */
  current(): ScreenSize;
  subscribe(onChange: () => void): Unsubscribe;
}

/** What the loading overlay shows: nothing, an indicator, or an indicator fading out. */
export type OverlayPhase = 'hidden' | 'shown' | 'dismissing';

/** The banner slot's box: nothing while no banner is shown, else a box of fixed size holding the view. */
export type BannerBoxProps =
  | { readonly viewType: null }
  | {
      readonly viewType: string;
      readonly width: number;
      readonly height: number;
      readonly children: ReactNode;
    };

/**
 * The drawing primitives of the screens, supplied by the host: each draws what its name says in the host's
 * own elements and holds no logic of the app (screen stack, overlay, back action and context are the app's).
 * Components are created once per kit, so their identity is stable across builds.
 */
export interface UiKit {
  /** A run of text in the theme's body style. */
  readonly Text: ComponentType<{ readonly children: string }>;
  /** Centres its child in all the space it is given. */
  readonly Center: ComponentType<{ readonly children: ReactNode }>;
  /** A vertical column filling its parent; children take their natural height unless put in a FlexSlot. */
  readonly Column: ComponentType<{ readonly children: ReactNode }>;
  /** A flexible slot of a Column: takes its share (by weight) of the height the column has left. */
  readonly FlexSlot: ComponentType<{ readonly flex: number; readonly children: ReactNode }>;
  /** A box of fixed size in logical pixels. */
  readonly FixedBox: ComponentType<{
    readonly width: number;
    readonly height: number;
    readonly children?: ReactNode;
  }>;
  /** Takes no space and shows nothing. */
  readonly Invisible: ComponentType;
  /**
   * An empty box standing in for a host-drawn view where no host draws one (the ports' fakes), marked with
   * `tag` = `value` so tests can find it; `fill` makes it fill its parent.
   */
  readonly StandIn: ComponentType<{ readonly tag: string; readonly value: string; readonly fill?: boolean }>;
  /** A full-screen page named `screen`, with a title bar in the theme's primary colour when a title is given. */
  readonly Screen: ComponentType<{
    readonly screen: string;
    readonly title?: string;
    readonly theme: AppTheme;
    readonly children: ReactNode;
  }>;
  /** A raised button in the theme's primary colour. */
  readonly RaisedButton: ComponentType<{
    readonly onPressed: () => void;
    readonly theme: AppTheme;
    readonly children: ReactNode;
  }>;
  /** The place of a screen stack's current screen, filling the stack. */
  readonly ScreenSlot: ComponentType<{ readonly children: ReactNode }>;
  /** A root application's box, filling its parent; the host shows `title` as the running app's name. */
  readonly AppRoot: ComponentType<{
    readonly title: string;
    readonly locale: string;
    readonly children: ReactNode;
  }>;
  /** The loading overlay's layer: the screens below, `indicator` (or nothing) centred above them. */
  readonly OverlayLayer: ComponentType<{
    readonly phase: OverlayPhase;
    readonly indicator: ReactNode;
    readonly children: ReactNode;
  }>;
  /** The loading indicator with its status text; `fading` fades it out over `fadeMs`. */
  readonly OverlayIndicator: ComponentType<{
    readonly status: string;
    readonly fading: boolean;
    readonly fadeMs: number;
  }>;
  readonly BannerBox: ComponentType<BannerBoxProps>;
  readonly screenMetrics: ScreenMetricsSource;
}
