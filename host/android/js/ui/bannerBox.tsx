import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { BannerBoxProps } from '../../../../src/platform/ui/kit.ts';

/** Marked by its test ID, `banner-slot:` and the view type, or `banner-slot:none` while hidden. */
export function BannerBox(props: BannerBoxProps): ReactNode {
  if (props.viewType === null) return <View testID="banner-slot:none" style={{ display: 'none' }} />;
  return (
    <View
      testID={`banner-slot:${props.viewType}`}
      style={{ width: props.width, height: props.height, flexGrow: 0, flexShrink: 0, alignSelf: 'center' }}
    >
      <View style={{ flex: 1 }}>{props.children}</View>
    </View>
  );
}
