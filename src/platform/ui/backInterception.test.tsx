// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withDomKit } from '../../../test/support/domKit.tsx';
import { FakeSystemBack } from '../back.fake.ts';
import { FakeUnhandledErrors } from '../log.fake.ts';
import { BackDispatcherScope, BackInterception } from './backInterception.tsx';
import { ScreenStack, useScreenStack } from './screenStack.tsx';

afterEach(() => cleanup());

/**
 * Renders the tree under an outermost scope and returns the very instances that scope uses, so a
 * test can press back and read the reported errors.
 */
function mount(tree: ReactNode) {
  const back = new FakeSystemBack();
  const unhandled = new FakeUnhandledErrors();
  const view = render(
    withDomKit(
      <BackDispatcherScope back={back} unhandled={unhandled}>
        {tree}
      </BackDispatcherScope>,
    ),
  );
  return { back, unhandled, view };
}

/** Lets a test drive the screens below from outside. */
const controls = {
  // Does nothing until Intercepting has rendered and put its stack's `replace` here, so a test
  // must mount first.
  replace: (_screen: ReactNode): void => {},
  flip: (): void => {},
};

function Intercepting(): ReactNode {
  controls.replace = useScreenStack().replace;
  return <BackInterception onBack={async () => false}>held</BackInterception>;
}

function Flipping(): ReactNode {
  const [through, setThrough] = useState(false);
  // Changes state, so the next render passes a new closure that answers true.
  controls.flip = () => setThrough(true);
  return <BackInterception onBack={async () => through}>f</BackInterception>;
}

describe('the back action', () => {
  it('goes through to the host when no screen intercepts it', async () => {
    // With no interceptor registered, dispatch returns true, which the press reports as 'exited'.
    const { back } = mount(<ScreenStack home={<p>plain</p>} />);
    expect(await back.press()).toBe('exited');
  });

  it.each([
    [false, 'consumed'],
    [true, 'exited'],
  ])('is decided by the intercepting screen: %s means %s', async (answer, outcome) => {
    const { back } = mount(
      <ScreenStack home={<BackInterception onBack={async () => answer}>x</BackInterception>} />,
    );
    expect(await back.press()).toBe(outcome);
  });

  it('is decided by the innermost screen of nested roots, and the outer handler is not asked', async () => {
    // The two answers differ on purpose: 'exited' can only come from the inner handler, as the
    // outer one would give 'consumed'.
    const outer = vi.fn(async () => false);
    const inner = vi.fn(async () => true);
    // The nested scope finds the outer dispatcher in context and creates none, so its own
    // FakeSystemBack is never subscribed to. Both handlers register with the outer dispatcher,
    // which compares depth before order, so the inner one wins even if it registered first.
    const { back } = mount(
      <ScreenStack
        home={
          <BackInterception onBack={outer}>
            <BackDispatcherScope back={new FakeSystemBack()} unhandled={new FakeUnhandledErrors()}>
              <ScreenStack home={<BackInterception onBack={inner}>inner</BackInterception>} />
            </BackDispatcherScope>
          </BackInterception>
        }
      />,
    );
    expect(await back.press()).toBe('exited');
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('stops being intercepted once the intercepting screen is replaced', async () => {
    const { back, view } = mount(<ScreenStack home={<Intercepting />} />);
    expect(await back.press()).toBe('consumed');
    // The act call flushes the unmount effect that removes the handler; without it the second
    // press could still find the old one.
    act(() => controls.replace(<p>next</p>));
    expect(view.container.textContent).toBe('next');
    expect(await back.press()).toBe('exited');
  });

  it('uses the latest handler after a rebuild', async () => {
    const { back } = mount(<ScreenStack home={<Flipping />} />);
    expect(await back.press()).toBe('consumed');
    // Dispatcher and depth stay the same, so the handler is not registered again; the registered
    // wrapper reads the latest handler from a ref.
    act(() => controls.flip());
    expect(await back.press()).toBe('exited');
  });

  it('is consumed when the handler fails, and the failure is reported', async () => {
    const failure = new Error('handler broke');
    const { back, unhandled } = mount(
      <ScreenStack home={<BackInterception onBack={() => Promise.reject(failure)}>x</BackInterception>} />,
    );
    // dispatch catches the rejection and returns false, so a broken handler keeps the user in the
    // app and the press itself does not reject.
    expect(await back.press()).toBe('consumed');
    expect(unhandled.errors).toEqual([failure]);
  });
});
