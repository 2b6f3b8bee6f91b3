// Installed capability kits as host and pages see them.

export type LocalizedText = string | { en: string; zh: string };

export interface InstalledKit {
  id: string;
  version: string;
  installedAt: number;
  workflowKind?: string;
  /**
   * `metadata` may be absent, and so may a skill's name or description in it, so a display needs a
   * fallback such as the id. Text is one string or an en/zh pair.
   */
  skills: { skillIds: string[]; metadata?: Record<string, { id: string; name?: LocalizedText; description?: LocalizedText }> };
  mcpServers: unknown[];
  connectors: unknown[];
}

export type InstalledKitsMap = Record<string, InstalledKit>;

export const KitStoreKey = { Installed: 'kits_installed' } as const;
export const ComputerUseKitId = { BuiltIn: 'computer-use' } as const;
export const ComputerUseSkillId = { BuiltIn: 'computer-use' } as const;
