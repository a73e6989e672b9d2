/** The page's host argument cannot serve as a URL authority. */
export class ResourceUrlError extends Error {
  override readonly name = 'ResourceUrlError';
}

// Characters that would end the authority and start a path, query or fragment of the page's choosing
// ("\" counts as "/" in http URLs).
const NOT_AUTHORITY = /[/\\?#]/;

/**
 * The URL of a resource named by the page: "https" exactly gives https, anything else http; the host
 * argument is the authority as given (host, optional port, user information or a bracketed IPv6 literal);
 * the path is split at "/" and each piece percent-encoded as a path segment, so "?" and "#" stay in the path.
 * Throws when no URL can be built (an absent host, or for example a port that is not a number).
 */
export function buildResourceUrl(host: string | null, path: string, scheme: string | null): string {
  const protocol = scheme === 'https' ? 'https' : 'http';
  // An absent host names no server: no URL, so no request (its text "null" is no host name).
  if (typeof host !== 'string') throw new ResourceUrlError('Invalid host: the host is absent');
  if (host === '' || NOT_AUTHORITY.test(host)) {
    throw new ResourceUrlError('Invalid host: it must be a host name with an optional port');
  }
  const relative = path.startsWith('/') ? path.slice(1) : path;
  const encodedPath = `/${relative.split('/').map(encodePathSegment).join('/')}`;
  const text = `${protocol}://${host}${encodedPath}`;
  // Parsing checks the authority (port range, IPv6 syntax) and gives the URL in its normal form.
  try {
    return new URL(text).href;
  } catch {
    throw new ResourceUrlError('Invalid host: no URL can be built from it');
  }
}

// encodeURIComponent escapes more than a path segment needs: put back the sub-delimiters, ":" and "@",
// which RFC 3986 allows unescaped in a segment.
const SEGMENT_SAFE = /%(?:24|26|2B|2C|3B|3D|3A|40)/g;

function encodePathSegment(segment: string): string {
  return encodeURIComponent(segment).replace(SEGMENT_SAFE, decodeURIComponent);
}
