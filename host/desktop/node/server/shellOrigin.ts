import { getDomain, parse } from 'tldts';

/**
 * Where the shell is served, so that the site is first party in the web view (same site) while the two
 * stay different origins (the site must never reach the shell).
 * - loopback: the host's own server at the site's loopback host name and the server's port;
 * - routed: a sibling host name under the site's registrable domain, with the site's scheme, answered by
 *   the host through request routing.
 */
export type ShellPlacement =
  | { readonly kind: 'loopback'; readonly origin: string }
  | { readonly kind: 'routed'; readonly origin: string };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The host server's port is the loopback site's own: the shell would be the site. Another port serves. */
export class SitePortTakenError extends Error {
  override readonly name = 'SitePortTakenError';
}
const SHELL_LABEL = 'inkvale-shell';

/** Picks the shell's origin for a site home URL and the port of the host's loopback server. */
export function placeShell(homeUrl: string, serverPort: number): ShellPlacement {
  let site: URL | null = null;
  try {
    site = new URL(homeUrl);
  } catch {
    // The app shows its build-failure screen for a home URL that does not parse; the shell still loads.
  }
  if (!site || (site.protocol !== 'http:' && site.protocol !== 'https:')) {
    return { kind: 'loopback', origin: `http://127.0.0.1:${serverPort}` };
  }
  if (LOOPBACK_HOSTS.has(site.hostname)) {
    const origin = `http://${site.hostname}:${serverPort}`;
    if (origin === site.origin) throw new SitePortTakenError('the site runs on the host server port');
    return { kind: 'loopback', origin };
  }
  if (parse(site.hostname).isIp) {
    // An address has no registrable domain: same site means the same address, so another port.
    const sitePort = Number(site.port || (site.protocol === 'https:' ? 443 : 80));
    const port = sitePort === 65535 ? 65534 : sitePort + 1;
    return { kind: 'routed', origin: `${site.protocol}//${site.host.replace(/:\d+$/, '')}:${port}` };
  }
  const domain = getDomain(site.hostname, { allowPrivateDomains: true }) ?? site.hostname;
  let host = `${SHELL_LABEL}.${domain}`;
  // The sibling must not be the site's own host name.
  for (let n = 2; host === site.hostname; n++) host = `${SHELL_LABEL}-${n}.${domain}`;
  return { kind: 'routed', origin: `${site.protocol}//${host}${site.port ? `:${site.port}` : ''}` };
}

/** A loopback address the host server listens on; an optional one is skipped where the machine lacks it. */
export interface ListenAddress {
  readonly address: '127.0.0.1' | '::1';
  readonly optional: boolean;
}

function loopbackHost(homeUrl: string): string | null {
  try {
    const { protocol, hostname } = new URL(homeUrl);
    return (protocol === 'http:' || protocol === 'https:') && LOOPBACK_HOSTS.has(hostname) ? hostname : null;
  } catch {
    return null;
  }
}

/**
 * Where the host server listens for a home URL: only loopback, never a public interface. A shell at
 * [::1] needs ::1; one at localhost is reached on either address (Chromium tries ::1 first when the machine
 * has it); every other shell reaches the server at 127.0.0.1.
 */
export function listenAddresses(homeUrl: string): readonly ListenAddress[] {
  const host = loopbackHost(homeUrl);
  if (host === '[::1]') return [{ address: '::1', optional: false }];
  if (host === 'localhost')
    return [
      { address: '127.0.0.1', optional: false },
      { address: '::1', optional: true },
    ];
  return [{ address: '127.0.0.1', optional: false }];
}

/**
 * The origin the shell calls its host at. A loopback shell is served by the host server itself, so it calls
 * its own origin and no request is cross-origin; a routed shell calls the server at 127.0.0.1, which allows
 * that shell's origin (and only it) across origins.
 */
export function hostOriginFor(placement: ShellPlacement, serverPort: number): string {
  return placement.kind === 'loopback' ? placement.origin : `http://127.0.0.1:${serverPort}`;
}
