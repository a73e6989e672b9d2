import { type ReactNode, useEffect, useReducer } from 'react';
import { scheduleFrame } from './frames.ts';
import type { ValueNotifier } from './observable.ts';

/**
 * Rebuilds its part at the next frame after each change of the value, with the value it then finds;
 * it never builds during the notification itself, so a value that changes and changes back within one
 * event is seen only as it stands at the frame.
 */
export function ValueListenableBuilder<T>(props: {
  readonly valueListenable: ValueNotifier<T>;
  readonly builder: (value: T) => ReactNode;
}): ReactNode {
  const { valueListenable } = props;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let cancel: (() => void) | null = null;
    const stop = valueListenable.addListener(() => {
      cancel ??= scheduleFrame(() => {
        cancel = null;
        rebuild();
      });
    });
    return () => {
      stop();
      cancel?.();
    };
  }, [valueListenable]);
  return props.builder(valueListenable.value);
}
