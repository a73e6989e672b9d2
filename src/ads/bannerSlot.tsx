import type { ReactNode } from 'react';
import type { NativeViewProps, NativeViews } from '../platform/nativeViews.ts';
import { BannerBox } from '../platform/ui/bannerBox.tsx';
import type { ValueNotifier } from '../platform/ui/observable.ts';
import { ValueListenableBuilder } from '../platform/ui/ValueListenableBuilder.tsx';

export const BANNER_VIEW = 'banner_view';
export const GDT_BANNER_VIEW = 'banner_GDTview';
/** The creation maps carry no data: one fixed placeholder text in both. */
const CREATION_PLACEHOLDER = 'inkvale-banner';

export function platformView(): NativeViewProps {
  return { viewType: BANNER_VIEW, creationParams: { CSJBANNER: CREATION_PLACEHOLDER } };
}

export function platformGDTView(): NativeViewProps {
  return { viewType: GDT_BANNER_VIEW, creationParams: { GDTBANNER: CREATION_PLACEHOLDER } };
}

/** The slot content for a banner type: nothing at all for 0, else a 305 x 50 box filled by the native view. */
export function _buildBannerSlot(bannerType: number, nativeViews: NativeViews): ReactNode {
  if (bannerType === 0) return <BannerBox viewType={null} />;
  const view = bannerType === 2 ? platformGDTView() : platformView();
  const { NativeView } = nativeViews;
  return (
    <BannerBox viewType={view.viewType} width={305} height={50}>
      {/* Keyed by view type, so a rebuild with the same type keeps the native view in place. */}
      <NativeView key={view.viewType} viewType={view.viewType} creationParams={view.creationParams} />
    </BannerBox>
  );
}

/** The banner slot below the web view: rebuilds by itself, at the next frame, when the banner type changes. */
export function BannerSlot(props: {
  bannerType: ValueNotifier<number>;
  nativeViews: NativeViews;
}): ReactNode {
  return (
    <ValueListenableBuilder
      valueListenable={props.bannerType}
      builder={(type) => _buildBannerSlot(type, props.nativeViews)}
    />
  );
}
