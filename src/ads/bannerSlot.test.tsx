// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { withDomKit } from '../../test/support/domKit.tsx';
import { FakeNativeViews } from '../platform/nativeViews.fake.tsx';
import { ValueNotifier } from '../platform/ui/observable.ts';
import { BannerSlot } from './bannerSlot.tsx';

/**
 * Waits one animation frame inside act, so the rebuild that the slot puts off to the next frame is
 * committed before the expectations run.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

function mountSlot() {
  const bannerType = new ValueNotifier(0);
  const views = new FakeNativeViews();
  const screen = render(withDomKit(<BannerSlot bannerType={bannerType} nativeViews={views} />));
  // Reads the fake's call list anew each time, so one events function serves before and after a
  // change; an entry pairs the method with the view type.
  const events = () => views.fake.calls.map((c) => `${c.method} ${c.args[0]}`);
  return { bannerType, views, screen, events };
}

describe('banner slot', () => {
  it('takes no room and creates no view while no banner is shown', () => {
    const { screen, events } = mountSlot();
    const placeholder = screen.container.querySelector('[data-banner-slot]');
    expect(placeholder?.getAttribute('data-banner-slot')).toBe('none');
    expect((placeholder as HTMLElement).hidden).toBe(true);
    expect(events()).toEqual([]);
  });

  it('goes straight to the GDT view when the type passes through 1 within one event', async () => {
    const { bannerType, views, screen, events } = mountSlot();
    // The same two steps bannerAd takes for the GDT tag: 1 first, then 2 once the tag is read.
    // Rebuilding at each change would create a CSJ view only to remove it.
    bannerType.value = 1;
    bannerType.value = 2;
    await nextFrame();
    expect(events()).toEqual(['create banner_GDTview']);
    expect(views.fake.calls[0]?.args[1]).toEqual({ GDTBANNER: expect.any(String) });
    const box = screen.container.querySelector('[data-banner-slot="banner_GDTview"]') as HTMLElement;
    expect([box.style.width, box.style.height]).toEqual(['305px', '50px']);
  });

  it('swaps views as the type moves, keeps a view the type leaves in place, and removes it at 0', async () => {
    const { bannerType, views, events } = mountSlot();
    bannerType.value = 2;
    await nextFrame();
    bannerType.value = 1;
    await nextFrame();
    expect(views.fake.calls.at(-1)?.args[1]).toEqual({ CSJBANNER: expect.any(String) });
    // Away and back within one frame: the slot sees 1 again and keeps the view.
    bannerType.value = 2;
    bannerType.value = 1;
    await nextFrame();
    bannerType.value = 0;
    await nextFrame();
    // Traced: 2 creates the GDT view, 1 swaps it for the CSJ one, the 2 and 1 within one frame add
    // nothing, and 0 removes what is left. A rebuild for that passing 2 would add four more
    // entries.
    expect(events()).toEqual([
      'create banner_GDTview',
      'remove banner_GDTview',
      'create banner_view',
      'remove banner_view',
    ]);
  });
});
