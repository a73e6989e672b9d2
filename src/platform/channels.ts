/** An error answer from the host, in the channel layer's standard form. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** The host has no handler for the channel, or does not implement the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/**
 * A named channel to the native host with the standard method encoding: values are JSON-like
 * (null, booleans, numbers, texts, byte arrays, lists, maps).
 */
export interface MethodChannel {
  readonly name: string;
  /** App to host. A null method name is passed on as it is; what then happens is the host's affair. */
  invokeMethod(method: string | null, args?: unknown): Promise<unknown>;
  /** Host to app. A channel has one handler: a later one replaces the earlier. Null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface ChannelRegistry {
  channel(name: string): MethodChannel;
}
