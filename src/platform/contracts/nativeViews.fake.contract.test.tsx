// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { withDomKit } from '../../../test/support/domKit.tsx';
import { FakeNativeViews } from '../nativeViews.fake.tsx';
import type { CreationParams } from '../nativeViews.ts';
import { describeNativeViewsContract, type HostViewCall } from './nativeViews.contract.ts';

// React warns about updates wrapped in `act` unless this global is true.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Runs once per test, so calls, container and root are not shared between tests.
describeNativeViewsContract('FakeNativeViews', () => {
  const views = new FakeNativeViews();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  const { NativeView } = views;
  return {
    render: async (viewType: string, creationParams: CreationParams) => {
      // `act` flushes effects before `render` resolves, so a mount's `create` is already recorded.
      await act(async () =>
        root.render(withDomKit(<NativeView viewType={viewType} creationParams={creationParams} />)),
      );
    },
    unmount: async () => {
      // Rendering null removes the element and runs its effect cleanup, while the root stays
      // usable for `close`.
      await act(async () => root.render(null));
    },
    // A `remove` record with args `['banner_view']` becomes `['remove', 'banner_view']`.
    hostCalls: async () => views.fake.calls.map((c) => [c.method, ...c.args] as HostViewCall),
    shown: async (viewType: string) => container.querySelector(`[data-native-view="${viewType}"]`) !== null,
    close: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
});
