// The errors a native module's promise rejects with carry a code, a message and the module's user info.

export function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function userInfoOf(error: unknown): Readonly<Record<string, unknown>> | null {
  const info = (error as { userInfo?: unknown } | null)?.userInfo;
  return typeof info === 'object' && info !== null ? (info as Record<string, unknown>) : null;
}
