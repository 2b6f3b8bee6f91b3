// Channels of the `kits` namespace: the kit store and the installed kits.
import type { InstalledKitsMap } from '../../shared/skills/kits';

export const KitsIpc = {
  ListInstalled: 'kits:listInstalled',
  FetchMarketplace: 'kits:fetchMarketplace',
  Install: 'kits:install',
  Uninstall: 'kits:uninstall',
} as const;

export type KitsInstalledAnswer = { success: true; installed: InstalledKitsMap } | { success: false; error: string };
export type KitsMarketplaceAnswer = { success: true; data: string } | { success: false; error: string };
export type KitsChangeAnswer = { success: boolean; error?: string };
