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
    if (origin === site.origin) throw new Error('the site runs on the host server port');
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
