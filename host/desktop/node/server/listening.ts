import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type ListenAddress, placeShell, type ShellPlacement, SitePortTakenError } from './shellOrigin.ts';

const PORT_ATTEMPTS = 5;

function listenOn(server: Server, port: number, address: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host: address }, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * One server per address, all on one port (the first address picks it). A port that another address or
 * the site itself already holds is given up for a fresh one; an optional address the machine lacks is
 * skipped.
 */
export async function listenAll(
  listener: RequestListener,
  addresses: readonly ListenAddress[],
  homeUrl: string,
  preferredPort = 0,
): Promise<{ servers: Server[]; port: number; placement: ShellPlacement }> {
  for (let attempt = 1; ; attempt++) {
    const servers: Server[] = [];
    try {
      let port = attempt === 1 ? preferredPort : 0;
      for (const { address, optional } of addresses) {
        const server = createServer(listener);
        try {
          await listenOn(server, port, address);
        } catch (error) {
          if (optional && ['EADDRNOTAVAIL', 'EAFNOSUPPORT'].includes(String(codeOf(error)))) continue;
          throw error;
        }
        servers.push(server);
        if (port === 0) port = (server.address() as AddressInfo).port;
      }
      return { servers, port, placement: placeShell(homeUrl, port) };
    } catch (error) {
      await Promise.all(servers.map(closeServer));
      const retry = codeOf(error) === 'EADDRINUSE' || error instanceof SitePortTakenError;
      if (!retry || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}
