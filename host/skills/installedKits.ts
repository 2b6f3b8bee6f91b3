// The installed-kits map in the key-value store, and the one test the skill listing needs of it.
import { ComputerUseKitId, KitStoreKey, type InstalledKitsMap } from '../../shared/skills/kits';

export interface KvReader {
  get<T = unknown>(key: string): T | undefined;
}

export function getInstalledKitsMap(store: KvReader): InstalledKitsMap {
  const value = store.get<unknown>(KitStoreKey.Installed);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as InstalledKitsMap) : {};
}

export function isComputerUseKitInstalled(store: KvReader): boolean {
  return Object.prototype.hasOwnProperty.call(getInstalledKitsMap(store), ComputerUseKitId.BuiltIn);
}
