/** The resource profile's name when the host is told no other. */
export const RESOURCE_PROFILE_NAME = 'the resource profile (INKVALE_RESOURCE_KEY, _NONCE and _AAD)';

export interface ReportOptions {
  /**
   * A line for the terminal: an upstream answer that was no success, with its status (fetchStatusLine), and
   * a resource that could not be given to the shell, with its reason (resourceFailureLine).
   */
  readonly hostLine?: ((text: string) => void) | undefined;
  /** The update endpoint, so that its status lines say "update"; null or left out when there is none. */
  readonly updateUrl?: string | null | undefined;
  /** How the resource profile is named in a line about a body that does not decrypt; never its values. */
  readonly resourceProfileName?: string | undefined;
}

/**
 * The host's line for an upstream answer that was no success. The shell's resource client decrypts whatever
 * body comes, so a missing resource shows in the app's console only as a failed decryption: this line names
 * the status. `kind` says which of the app's fetches it was (a resource, an image, the update check). The
 * URL is the one the site asked for; no header of either side is part of it.
 */
export function fetchStatusLine(kind: FetchKind, status: number, url: string): string {
  return `${kind}: ${status} for ${url}`;
}

/** The app's fetches through the host: decrypted resources, the update endpoint, and images. */
export type FetchKind = 'resource' | 'update' | 'image';

const isSuccess = (status: number) => status >= 200 && status <= 299;
const DECRYPTION_FAILURES = new Set(['AuthenticationError', 'TooShortInputError']);

/**
 * The one line for a resource that could not be given to the shell: its URL, its status when that was no
 * success, and the reason; for a body that does not decrypt, the profile it was decrypted with (its name,
 * never its values). A server's error page is no sealed body, so a 404 shows here as its status and a body
 * too short or not authentic.
 */
export function resourceFailureLine(
  url: string,
  status: number | null,
  error: unknown,
  profileName: string,
): string {
  const where = status !== null && !isSuccess(status) ? `${status} for ${url}` : url;
  const name = error instanceof Error ? error.name : 'Error';
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (DECRYPTION_FAILURES.has(name))
    return `resource: ${where}: the body does not decrypt with ${profileName}: ${text}`;
  return `resource: ${where}: ${text}`;
}

/** What the fetch channels print about the upstream answers they got. */
export interface FetchReporter {
  /** A non-decrypted fetch's answer: its status when no success. */
  status(url: string, status: number): void;
  /** A decrypted resource: given to the shell (status only when no success), or failed with its reason. */
  resource(url: string, status: number | null, error?: unknown): void;
}

export function fetchReporter(options: ReportOptions): FetchReporter {
  const line = options.hostLine;
  const profileName = options.resourceProfileName ?? RESOURCE_PROFILE_NAME;
  return {
    status: (url, status) => {
      if (!line || isSuccess(status)) return;
      line(fetchStatusLine(url === options.updateUrl ? 'update' : 'image', status, url));
    },
    resource: (url, status, error) => {
      if (!line) return;
      if (error !== undefined) line(resourceFailureLine(url, status, error, profileName));
      else if (status !== null && !isSuccess(status)) line(fetchStatusLine('resource', status, url));
    },
  };
}
