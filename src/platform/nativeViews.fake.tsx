import { useEffect, useRef } from 'react';
import { FakeCalls, type RecordedCall } from './fakeCalls.ts';
import type { NativeViewProps, NativeViews } from './nativeViews.ts';
import { StandIn } from './ui/layout.tsx';

/** Records `create` with [viewType, creationParams] on mount and `remove` with [viewType] on unmount. */
export class FakeNativeViews implements NativeViews {
  readonly fake: FakeCalls;
  readonly live = new Set<string>();
  readonly NativeView: (props: NativeViewProps) => React.JSX.Element;

  constructor(journal?: RecordedCall[]) {
    this.fake = new FakeCalls('nativeViews', journal);
    const fake = this.fake;
    const live = this.live;
    this.NativeView = function FakeNativeView({ viewType, creationParams }: NativeViewProps) {
      // Read by each new view at its creation: a re-render of the same view type reads no new map.
      const params = useRef(creationParams);
      params.current = creationParams;
      useEffect(() => {
        fake.record('create', [viewType, params.current]);
        live.add(viewType);
        return () => {
          fake.record('remove', [viewType]);
          live.delete(viewType);
        };
      }, [viewType]);
      return <StandIn tag="native-view" value={viewType} fill />;
    };
  }
}
