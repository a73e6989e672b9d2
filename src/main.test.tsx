// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../test/page/fakeServices.ts';
import { MyApp, main } from './main.tsx';
import type { PlatformKind } from './platform/identity.ts';

// Testing Library unmounts by itself only where afterEach is a global; here it is imported, so
// trees rendered into the shared jsdom document are removed explicitly.
afterEach(() => cleanup());

describe('main', () => {
  it.each([true, false])(
    'on Android applies the debugging switch (%s) and renders only once it is done',
    async (on) => {
      const { services, platform } = fakeServices({
        kind: 'android',
        settings: { webContentsDebugging: on },
      });
      // Keeps the switch's promise pending until the test resolves it, which makes the order of
      // switch and render observable.
      platform.webView.fake.hold('setWebContentsDebuggingEnabled');
      const rendered = vi.fn<(root: ReactNode) => void>();
      const started = main(services, rendered);
      // main has already called the switch synchronously; this microtask turn gives it the chance
      // to run on to render if it did not wait.
      await Promise.resolve();
      // The false row matters too: the switch is written with either value, not just called to
      // turn debugging on.
      expect(platform.webView.fake.of('setWebContentsDebuggingEnabled').map((c) => c.args)).toEqual([[on]]);
      expect(rendered).not.toHaveBeenCalled();
      platform.webView.fake.held[0]!.resolve(undefined);
      await started;
      expect(rendered).toHaveBeenCalledTimes(1);
      // The render function is a mock, so nothing is mounted; the element itself is inspected for
      // its type and props.
      const root = rendered.mock.calls[0]![0] as ReactElement<{ services: unknown }>;
      expect(root.type).toBe(MyApp);
      expect(root.props.services).toBe(services);
    },
  );

  it.each<PlatformKind>(['ios', 'desktop', 'web'])(
    'on %s renders at once without the switch',
    async (kind) => {
      const { services, platform } = fakeServices({ kind });
      const rendered = vi.fn();
      const started = main(services, rendered);
      // Asserted before awaiting main: off Android no await precedes render, so the call has
      // happened by the time main returns its promise.
      expect(rendered).toHaveBeenCalledTimes(1);
      await started;
      expect(platform.webView.fake.of('setWebContentsDebuggingEnabled')).toHaveLength(0);
    },
  );

  it('still shows the app when the switch fails, and reports the failure', async () => {
    const { services, platform } = fakeServices({ kind: 'android' });
    const failure = new Error('debugging not available');
    platform.webView.fake.fail('setWebContentsDebuggingEnabled', failure);
    const rendered = vi.fn();
    // The rejection is caught inside main, so this await resolves; if it escaped, the test would
    // fail here and the user would get no app.
    await main(services, rendered);
    expect(rendered).toHaveBeenCalledTimes(1);
    expect(platform.unhandled.errors).toEqual([failure]);
  });
});

describe('MyApp', () => {
  it('starts analytics without waiting, names the app and lays the screen under one locale', async () => {
    const { services, platform } = fakeServices();
    // With start left pending, the screen, title and locale checked below can only appear if
    // rendering does not wait for analytics.
    platform.analytics.fake.hold('start');
    const { container } = render(<MyApp services={services} />);
    expect(platform.analytics.fake.of('start').map((c) => c.args)).toEqual([
      ['0123456789ABCDEF0123456789ABCDEF', '2026-GP-A', 'custom'],
    ]);
    expect(container.querySelector('[data-screen="offline"]')).not.toBeNull();
    expect(document.title).toBe('Inkvale');
    expect(container.querySelector('[data-app-root]')?.getAttribute('lang')).toBe('en-US');
  });

  it('a failing analytics start goes to the unhandled-error handler and the app carries on', async () => {
    const { services, platform } = fakeServices();
    const failure = new Error('analytics down');
    platform.analytics.fake.fail('start', failure);
    const { container } = render(<MyApp services={services} />);
    // The empty async act lets the rejected start reach the unhandled-error handler before the
    // assertions read it.
    await act(async () => {});
    expect(platform.unhandled.errors).toEqual([failure]);
    expect(container.querySelector('[data-screen="offline"]')).not.toBeNull();
  });

  it.each<[PlatformKind, string]>([
    ['android', '56px'],
    ['ios', '56px'],
    ['desktop', '48px'],
  ])('on %s the title bar follows the platform density (%s)', (kind, height) => {
    const { services } = fakeServices({ kind });
    const { container } = render(<MyApp services={services} />);
    // The height is read from the inline style, because jsdom does no layout and would measure 0.
    expect(container.querySelector('header')?.style.height).toBe(height);
  });
});
