import type { ReactNode } from 'react';
import type { BannerBoxProps } from '../../../../src/platform/ui/kit.ts';

/** Marked `data-banner-slot` with the view type, or "none" on a hidden placeholder. */
export function BannerBox(props: BannerBoxProps): ReactNode {
  if (props.viewType === null) return <span hidden data-banner-slot="none" />;
  return (
    <div
      data-banner-slot={props.viewType}
      style={{ width: props.width, height: props.height, flex: 'none', alignSelf: 'center' }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
        {props.children}
      </div>
    </div>
  );
}
