// One host per user-data folder: the first start listens on a Unix socket there (owner-only); a later
// start hands its command line and working directory to it and ends.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { logger } from './log';
import { retry } from '../../shared/connections/retry';

/** Rounds of hand-over or listen before a start gives up on the lock. */
const SINGLE_INSTANCE_LOCK_ATTEMPTS = 3;

export const SINGLE_INSTANCE_SOCKET_NAME = 'instance.sock';
/** Longest socket path the platform takes (sun_path is 108 bytes on Linux, 104 on macOS). */
const MAX_SOCKET_PATH_BYTES = 100;
const MAX_HANDOVER_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5_000;
const HANDOVER_ACK = 'ok\n';

export interface SecondInstanceCommandLine {
  argv: string[];
  cwd: string;
}

export type SingleInstanceLock =
  | { primary: true; socketPath: string; dispose(): Promise<void> }
  | { primary: false; socketPath: string };

/** The socket of a user-data folder; a path too long for a socket moves to the temporary folder, named by a hash. */
export function resolveSingleInstanceSocketPath(userDataPath: string): string {
  const direct = path.join(userDataPath, SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES) return direct;
  const digest = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 24);
  return path.join(os.tmpdir(), `rivudazoz-${digest}.sock`);
}

export function parseSecondInstanceCommandLine(text: string): SecondInstanceCommandLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const v = value as { argv?: unknown; cwd?: unknown };
  if (!v || typeof v !== 'object' || !Array.isArray(v.argv) || typeof v.cwd !== 'string') return undefined;
  if (!v.argv.every((a) => typeof a === 'string')) return undefined;
  return { argv: v.argv as string[], cwd: v.cwd };
}

/** Hands the command line to a listening first instance; false when nobody listens there. */
function handOver(socketPath: string, commandLine: SecondInstanceCommandLine): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => socket.end(`${JSON.stringify(commandLine)}\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.startsWith(HANDOVER_ACK)) finish(true);
    });
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(answer.startsWith(HANDOVER_ACK)));
  });
}

function listen(socketPath: string, onSecondInstance: (commandLine: SecondInstanceCommandLine) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let received = '';
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk) => {
      received += chunk.toString('utf8');
      if (Buffer.byteLength(received) > MAX_HANDOVER_BYTES) socket.destroy();
    });
    socket.on('end', () => {
      const commandLine = parseSecondInstanceCommandLine(received.trim());
      if (!commandLine) {
        logger.warn('[Main] ignored a malformed second-instance message');
        socket.destroy();
        return;
      }
      socket.end(HANDOVER_ACK);
      try {
        onSecondInstance(commandLine);
      } catch (err) {
        logger.error('[Main] second-instance handler failed:', err);
      }
    });
    socket.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Created owner-only from the start: nobody else may hand this host a command line.
    const previousMask = process.umask(0o177);
    try {
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve(server);
      });
    } finally {
      process.umask(previousMask);
    }
  });
}

/**
 * Takes the lock of the user-data folder, or hands `commandLine` to the host holding it. A socket file
 * left by a host that died is replaced.
 */
export async function requestSingleInstanceLock(options: {
  socketPath: string;
  commandLine: SecondInstanceCommandLine;
  onSecondInstance(commandLine: SecondInstanceCommandLine): void;
}): Promise<SingleInstanceLock> {
  const { socketPath } = options;
  const lockOnce = async (): Promise<SingleInstanceLock> => {
    if (fs.existsSync(socketPath) && (await handOver(socketPath, options.commandLine))) return { primary: false, socketPath };
    try {
      fs.rmSync(socketPath, { force: true });
    } catch (err) {
      logger.warn('[Main] could not remove the stale instance socket:', err);
    }
    const server = await listen(socketPath, options.onSecondInstance);
    fs.chmodSync(socketPath, 0o600);
    return {
      primary: true,
      socketPath,
      dispose: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          fs.rmSync(socketPath, { force: true });
        }),
    };
  };
  // Another start took the path between our check and our listen: hand over to it on the next round.
  const raced = (err: unknown) => (err as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE';
  return retry(lockOnce, { attempts: SINGLE_INSTANCE_LOCK_ATTEMPTS, delays: () => 0, retryIf: raced }).catch((err: unknown) => {
    throw raced(err) ? new Error(`Could not take the single-instance lock at ${socketPath}`) : err;
  });
}
