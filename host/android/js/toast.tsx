// The toast over react-native-toast-message, which draws the app's own styled toast (Android's Toast
// cannot take the app's colours). ToastHost must be rendered once above the app's screens.

import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Toast, ToastOptions } from '../../../src/platform/toast.ts';

/** The toast's type in the library's config, and what it is handed to draw. */
export const TOAST_TYPE = 'inkvale';

export interface ToastShowParams {
  type: string;
  text1: string;
  position: 'top' | 'bottom';
  topOffset?: number;
  visibilityTime: number;
  props: { options: ToastOptions };
}

export interface ToastApi {
  show(params: ToastShowParams): void;
}

/** Android's own toast durations. */
const LENGTH_MS = { short: 2000, long: 3500 } as const;

/** ARGB as a colour React Native draws. */
export function argbColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

export class MessageToast implements Toast {
  constructor(
    private readonly toast: ToastApi,
    /** The window's height, for a toast in the centre (the library places toasts at the top or bottom). */
    private readonly windowHeight: () => number,
  ) {}

  async show(options: ToastOptions): Promise<unknown> {
    const centred = options.position === 'center';
    this.toast.show({
      type: TOAST_TYPE,
      text1: options.text,
      position: options.position === 'bottom' ? 'bottom' : 'top',
      ...(centred ? { topOffset: Math.max(0, this.windowHeight() / 2 - 24) } : {}),
      visibilityTime: LENGTH_MS[options.length],
      props: { options },
    });
    return true;
  }
}

const styles = StyleSheet.create({
  box: { borderRadius: 24, paddingHorizontal: 16, paddingVertical: 10, marginHorizontal: 24 },
});

/** The library's config entry that draws the app's toast in its colours and size. */
export function InkvaleToast(params: { text1?: string; props: { options: ToastOptions } }): ReactNode {
  const { options } = params.props;
  return (
    <View style={[styles.box, { backgroundColor: argbColor(options.backgroundColor) }]}>
      <Text style={{ color: argbColor(options.textColor), fontSize: options.fontSize, textAlign: 'center' }}>
        {params.text1 ?? options.text}
      </Text>
    </View>
  );
}

export const TOAST_CONFIG = { [TOAST_TYPE]: InkvaleToast };
