// A native module's rejection as React Native hands it to JavaScript: an Error with a code and user info.
export function nativeError(
  code: string,
  message: string,
  userInfo: Record<string, unknown> | null = null,
): Error {
  return Object.assign(new Error(message), { code, userInfo });
}
