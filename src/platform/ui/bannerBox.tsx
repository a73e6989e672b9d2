import type { ReactNode } from 'react';
import type { BannerBoxProps } from './kit.ts';
import { useUiKit } from './uiKitContext.ts';

/** The banner slot's box: nothing while no banner is shown, else a box of fixed size holding the view. */
export function BannerBox(props: BannerBoxProps): ReactNode {
  const kit = useUiKit();
  return <kit.BannerBox {...props} />;
}
