// The installation's own id, made once and kept in the key-value table.
import { randomUUID } from 'node:crypto';
import type { KvLike } from './appUpdateCoordinator';

export const INSTALLATION_UUID_KEY = 'installation_uuid';

export function getOrCreateInstallationId(store: KvLike): string {
  const existing = store.get<unknown>(INSTALLATION_UUID_KEY);
  if (typeof existing === 'string' && existing.trim()) return existing;
  const id = randomUUID();
  store.set(INSTALLATION_UUID_KEY, id);
  return id;
}
