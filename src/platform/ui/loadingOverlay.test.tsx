// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withDomKit } from '../../../test/support/domKit.tsx';
import { LoadingOverlay } from './loadingOverlay.tsx';

beforeEach(() => {
  // The fade runs on setTimeout, so the fake clock must be in place before a dismiss starts it.
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The text of each layer's indicator in document order, so an inner layer comes before its outer one. */
function indicators(container: HTMLElement): string[] {
  // An empty string stands for a layer that is mounted but draws no indicator.
  return [...container.querySelectorAll('[data-loading-overlay]')].map(
    (layer) => layer.querySelector('[role="status"]')?.textContent ?? '',
  );
}

/**
 * Both levels wrap with the same overlay instance; `showInner` mounts or unmounts the second layer
 * inside the first.
 */
function nested(overlay: LoadingOverlay, showInner: boolean) {
  return withDomKit(
    overlay.wrap(<div>{showInner ? overlay.wrap(<p>inner screens</p>) : <p>outer screens</p>}</div>),
  );
}

describe('LoadingOverlay', () => {
  it('lays its layer above the screens and draws only into the newest layer', () => {
    const overlay = new LoadingOverlay();
    const view = render(nested(overlay, false));
    act(() => overlay.show('loading...'));
    expect(indicators(view.container)).toEqual(['loading...']);
    view.rerender(nested(overlay, true));
    // The inner layer attached last, so it gets the shown view and the outer one turns hidden.
    expect(indicators(view.container)).toEqual(['loading...', '']);
    view.rerender(nested(overlay, false));
    // Unmounting took the inner layer off the list, so the outer one draws again without a new
    // show.
    expect(indicators(view.container)).toEqual(['loading...']);
  });

  it('fades out on dismiss and is gone after the fade', () => {
    const overlay = new LoadingOverlay();
    const view = render(withDomKit(overlay.wrap(<p>screens</p>)));
    act(() => overlay.show('loading...'));
    act(() => overlay.dismiss());
    // The status is null as soon as the fade starts, though the indicator is still drawn.
    expect(overlay.status).toBeNull();
    const fading = view.container.querySelector<HTMLElement>('[role="status"]');
    expect(fading?.style.opacity).toBe('0');
    // With DISMISS_MS at 200, the indicator is still there at 199 ms, and one more millisecond
    // fires the timer that hides it.
    act(() => vi.advanceTimersByTime(LoadingOverlay.DISMISS_MS - 1));
    expect(indicators(view.container)).toEqual(['loading...']);
    act(() => vi.advanceTimersByTime(1));
    expect(indicators(view.container)).toEqual(['']);
  });

  it('a show during the fade stays shown; a dismiss with nothing shown does nothing', () => {
    const overlay = new LoadingOverlay();
    const view = render(withDomKit(overlay.wrap(<p>screens</p>)));
    act(() => overlay.dismiss());
    // A pending timer here would mean that dismiss had begun a fade with nothing shown.
    expect(vi.getTimerCount()).toBe(0);
    // The second show must clear the timer started by the dismiss; otherwise it would hide the new
    // indicator after 200 ms, well within the 400 ms stepped below.
    act(() => {
      overlay.show('loading...');
      overlay.dismiss();
      overlay.show('loading...');
    });
    act(() => vi.advanceTimersByTime(LoadingOverlay.DISMISS_MS * 2));
    expect(overlay.status).toBe('loading...');
    expect(indicators(view.container)).toEqual(['loading...']);
    expect(view.container.querySelector<HTMLElement>('[role="status"]')?.style.opacity).toBe('1');
  });
});
