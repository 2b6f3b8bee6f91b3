// A loopback port kept across starts (the gateway's, the page server's): one reader, one writer. Older gateway
// port files hold the bare number, so both that and `{ "port": n }` are read.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/node/atomicFile';

const isPort = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536;

export function readRememberedPort(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  if (/^\d+$/.test(text)) return isPort(Number(text)) ? Number(text) : undefined;
  try {
    const port = (JSON.parse(text) as { port?: unknown } | null)?.port;
    return isPort(port) ? port : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only a preference: false when it could not be written, and the next start picks a new port. The gateway's
 * port file keeps its bare number (`bare`), which earlier versions and the gateway's tools read.
 */
export function writeRememberedPort(file: string, port: number, options: { bare?: boolean } = {}): boolean {
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomicSync(file, options.bare ? String(port) : `${JSON.stringify({ port }, null, 2)}\n`, { mode: 0o600 });
    return true;
  } catch {
    return false;
  }
}
