/*
 * Gathers the shell's React components into one UiKit object, so code that draws through that
 * interface gets DOM elements. The components in the field initialisers need no window; the app
 * root and the screen metrics do, so the constructor makes them from the one it is given.
 */
import type { ReactNode } from 'react';
import type { ScreenMetricsSource, UiKit } from '../../../../src/platform/ui/kit.ts';
import { BannerBox } from './bannerBox.tsx';
import { Center, Column, FixedBox, FlexSlot, Invisible, StandIn, Text } from './layout.tsx';
import { OverlayIndicator, OverlayLayer } from './loadingOverlay.tsx';
import { RaisedButton } from './raisedButton.tsx';
import { AppRootBox, ScreenSlot } from './roots.tsx';
import { Screen } from './screen.tsx';
import { windowScreenMetrics } from './screenMetrics.ts';

/** The desktop host's drawing primitives: DOM elements in `win`'s document. */
export class DomKit implements UiKit {
  readonly Text = Text;
  readonly Center = Center;
  readonly Column = Column;
  readonly FlexSlot = FlexSlot;
  readonly FixedBox = FixedBox;
  readonly Invisible = Invisible;
  readonly StandIn = StandIn;
  readonly Screen = Screen;
  readonly RaisedButton = RaisedButton;
  readonly ScreenSlot = ScreenSlot;
  readonly AppRoot: UiKit['AppRoot'];
  readonly OverlayLayer = OverlayLayer;
  readonly OverlayIndicator = OverlayIndicator;
  readonly BannerBox = BannerBox;
  readonly screenMetrics: ScreenMetricsSource;

  constructor(win: Window) {
    const doc = win.document;
    // Made once per kit, so React sees the same component type on every render. A function created
    // anew each time would make React unmount and rebuild the whole app below it.
    this.AppRoot = function DomAppRoot(props: {
      readonly title: string;
      readonly locale: string;
      readonly children: ReactNode;
    }) {
      return (
        <AppRootBox doc={doc} title={props.title} locale={props.locale}>
          {props.children}
        </AppRootBox>
      );
    };
    this.screenMetrics = windowScreenMetrics(win);
  }
}
