import { useEffect, useRef } from 'react';
import type { UnhandledErrors } from '../../../src/platform/log.ts';
import type { NativeViewProps, NativeViews } from '../../../src/platform/nativeViews.ts';
import type { HostLayer } from './hostLayer.ts';
import type { ShellTransport } from './transport.ts';

const LABELS: Record<string, string> = {
  banner_view: 'CSJ banner ad',
  banner_GDTview: 'GDT banner ad',
};

/**
 * Native views drawn by the host: mounting the element creates the host's view over it, unmounting
 * removes it. The view's close control is the host's: it asks the host to close the ad.
 */
export class DesktopNativeViews implements NativeViews {
  readonly NativeView: (props: NativeViewProps) => React.JSX.Element;

  constructor(layer: HostLayer, transport: ShellTransport, unhandled: UnhandledErrors) {
    const report = (error: unknown) => unhandled.report(error);
    this.NativeView = function DesktopNativeView({ viewType, creationParams }: NativeViewProps) {
      const anchor = useRef<HTMLDivElement | null>(null);
      // Read by each new view at its creation: a re-render of the same view type reads no new map.
      const params = useRef(creationParams);
      params.current = creationParams;
      useEffect(() => {
        const el = anchor.current;
        if (!el) return;
        transport.call({ op: 'nativeView.create', viewType, creationParams: params.current }).catch(report);
        const remove = layer.banner(viewType, el, LABELS[viewType] ?? viewType, () => {
          transport.call({ op: 'nativeView.close', viewType }).catch(report);
        });
        return () => {
          remove();
          transport.call({ op: 'nativeView.remove', viewType }).catch(report);
        };
      }, [viewType]);
      return <div ref={anchor} data-native-anchor={viewType} style={{ width: '100%', height: '100%' }} />;
    };
  }
}
