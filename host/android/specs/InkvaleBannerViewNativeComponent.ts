// The ad networks' banner views, one Fabric component that creates the view its type names.
import type { HostComponent, ViewProps } from 'react-native';
import { codegenNativeComponent } from 'react-native';

export interface NativeProps extends ViewProps {
  /** "banner_view" (CSJ) or "banner_GDTview" (GDT); read when the view is created. */
  viewType: string;
  /** The creation map, text to text, as JSON text of one object; read when the view is created. */
  creationParamsJson: string;
}

export default codegenNativeComponent<NativeProps>('InkvaleBannerView') as HostComponent<NativeProps>;
