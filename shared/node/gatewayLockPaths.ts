// Where the gateway's lock for a configuration file lives: the runtime takes it and the host looks for it, so both
// read the path from here.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DADADIDI_GATEWAY_LOCK_DIR } from '../gateway/stateFiles';

export function resolveGatewayLockDir(stateDir: string): string {
  const abs = path.resolve(stateDir);
  let real = abs;
  try {
    real = fs.realpathSync(abs);
  } catch {
    /* keep the unresolved path */
  }
  const owner = typeof process.getuid === 'function' ? `dadadidi-${process.getuid()}` : 'dadadidi';
  return path.join(real, DADADIDI_GATEWAY_LOCK_DIR, owner);
}

export function resolveGatewayLockPath(configPath: string, lockDir: string): string {
  const h = crypto.createHash('sha256').update(path.resolve(configPath.trim())).digest('hex').slice(0, 8);
  return path.join(lockDir, `gateway.${h}.lock`);
}
