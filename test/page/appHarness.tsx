import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { main } from '../../src/main.tsx';
import { type FakeServices, type FakeServicesOptions, fakeServices } from './fakeServices.ts';

export interface Harness extends FakeServices {
  readonly container: HTMLElement;
}

/** Runs start-up with a DOM render and lets it settle. */
export async function startApp(options: FakeServicesOptions = {}): Promise<Harness> {
  const parts = fakeServices(options);
  let container: HTMLElement | undefined;
  await act(async () => {
    await main(parts.services, (root: ReactNode) => {
      container = render(root).container;
    });
  });
  if (!container) throw new Error('start-up rendered nothing');
  return { ...parts, container };
}

/** Lets pending promise callbacks (fake host answers, probes) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/** Runs the next frame (fake timers), where scheduled rebuilds happen, then settles. */
export async function nextFrame(): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(20);
  });
  await settle();
}

/** The data-screen names of the screens currently shown, outermost first. */
export function screens(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-screen]')].map((e) => e.getAttribute('data-screen') ?? '');
}

export function innermostScreen(container: HTMLElement): string | undefined {
  return screens(container).at(-1);
}
