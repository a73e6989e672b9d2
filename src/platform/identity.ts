/** Which operating system the host reports; only Android changes the app's behaviour (debug switch, update init). */
export type PlatformKind = 'android' | 'ios' | 'desktop' | 'web';

export interface PlatformIdentity {
  readonly kind: PlatformKind;
}
