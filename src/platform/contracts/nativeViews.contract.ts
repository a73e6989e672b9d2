import { afterEach, describe, expect, it } from 'vitest';
import type { CreationParams } from '../nativeViews.ts';
import { turns, until } from './support.ts';

/** What the host was told about its native views, in order. */
export type HostViewCall = ['create', string, CreationParams] | ['remove', string];

/**
 * Drives one `NativeView` element of the adapter under test in a rendered tree. A driver exists because the
 * port is a component: it runs where the host's page does.
 */
export interface NativeViewsDriver {
  /** Renders the element with these props (mounting it the first time). */
  render(viewType: string, creationParams: CreationParams): Promise<void>;
  /** Unmounts the element. */
  unmount(): Promise<void>;
  hostCalls(): Promise<HostViewCall[]>;
  /** Whether the host's native view of this type is shown. */
  shown(viewType: string): Promise<boolean>;
  close?(): Promise<void> | void;
}

/**
 * Native views: the host creates its view (with its type and creation map) when the element mounts and
 * removes it when it unmounts; re-rendering with the same view type keeps the view and reads no new map.
 */
export function describeNativeViewsContract(
  adapter: string,
  make: () => NativeViewsDriver | Promise<NativeViewsDriver>,
): void {
  describe(`${adapter} keeps the native views' contract`, () => {
    let driver: NativeViewsDriver | undefined;
    afterEach(async () => {
      await driver?.close?.();
      driver = undefined;
    });
    const calls = (d: NativeViewsDriver, count: number) =>
      until(`${count} host calls`, async () => (await d.hostCalls()).length >= count);

    it('creates the host view on mount and removes it on unmount', async () => {
      const d = await make();
      driver = d;
      await d.render('banner_view', { codeId: 'CSJ-1' });
      await calls(d, 1);
      expect(await d.hostCalls()).toEqual([['create', 'banner_view', { codeId: 'CSJ-1' }]]);
      expect(await d.shown('banner_view')).toBe(true);
      await d.unmount();
      await calls(d, 2);
      expect((await d.hostCalls())[1]).toEqual(['remove', 'banner_view']);
      expect(await d.shown('banner_view')).toBe(false);
    });

    it('keeps the view across re-renders of the same type, reading the creation map once', async () => {
      const d = await make();
      driver = d;
      await d.render('banner_view', { codeId: 'first' });
      await calls(d, 1);
      await d.render('banner_view', { codeId: 'second' });
      await d.render('banner_view', { codeId: 'third' });
      await turns();
      expect(await d.hostCalls()).toEqual([['create', 'banner_view', { codeId: 'first' }]]);
      expect(await d.shown('banner_view')).toBe(true);
    });

    it('replaces the view when the type changes', async () => {
      const d = await make();
      driver = d;
      await d.render('banner_view', { codeId: 'a' });
      await calls(d, 1);
      await d.render('banner_GDTview', { codeId: 'b' });
      await calls(d, 3);
      expect(await d.hostCalls()).toEqual([
        ['create', 'banner_view', { codeId: 'a' }],
        ['remove', 'banner_view'],
        ['create', 'banner_GDTview', { codeId: 'b' }],
      ]);
      expect(await d.shown('banner_view')).toBe(false);
      expect(await d.shown('banner_GDTview')).toBe(true);
    });
  });
}
