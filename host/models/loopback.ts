// Binding loopback servers: try the remembered port first, fall back to one the system picks.
import type { Server } from 'node:net';
import { logger } from '../shell/log';
import { isUsableLoopbackPort } from '../../shared/connections/loopbackPort';

// Codes that say the port cannot be had, as opposed to a broken setup.
const FALLBACK_CODES = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'EPERM']);

/**
 * Resolves with the port read back from address(), so a request for port 0 yields the number the
 * system chose. Each handler removes the other, so a failed attempt leaves no listener behind on a
 * server that is then passed in again.
 */
export function listenOnce(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      if (address && typeof address === 'object' && typeof address.port === 'number') resolve(address.port);
      else reject(new Error(`Loopback server on ${host} has no bound port`));
    };
    // Both handlers are attached before listen, so neither outcome can be missed.
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function listenOnLoopback(
  server: Server,
  host: string,
  preferredPort?: number | null,
): Promise<{ port: number; reused: boolean }> {
  if (isUsableLoopbackPort(preferredPort)) {
    try {
      return { port: await listenOnce(server, host, preferredPort), reused: true };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException)?.code;
      // EADDRINUSE falls through to the second bind, while an error with no code or an unlisted
      // one reaches the caller.
      if (!code || !FALLBACK_CODES.has(code)) throw error;
      logger.warn(`[Loopback] preferred port ${preferredPort} on ${host} is unavailable (${code}); using an ephemeral port`);
    }
  }
  // Port 0 asks the system for a free port; reused is false here, so the caller can tell the
  // preferred port was not kept.
  return { port: await listenOnce(server, host, 0), reused: false };
}
