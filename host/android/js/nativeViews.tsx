// Embedded native views over the app's own InkvaleBannerView component.

import { type ComponentType, type ReactNode, useState } from 'react';
import type { NativeViewProps, NativeViews } from '../../../src/platform/nativeViews.ts';
import type { NativeProps } from '../specs/InkvaleBannerViewNativeComponent.ts';

/** A view of a new type is a new native view: the element is keyed by its type. */
export class BannerNativeViews implements NativeViews {
  readonly NativeView: ComponentType<NativeViewProps>;

  constructor(Component: ComponentType<NativeProps>) {
    function Mounted(props: NativeViewProps): ReactNode {
      // The creation map is read once, when the native view is created.
      const [creationParamsJson] = useState(() => JSON.stringify(props.creationParams));
      return (
        <Component style={{ flex: 1 }} viewType={props.viewType} creationParamsJson={creationParamsJson} />
      );
    }
    this.NativeView = function NativeView(props: NativeViewProps): ReactNode {
      return <Mounted key={props.viewType} {...props} />;
    };
  }
}
