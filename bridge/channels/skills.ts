// Channels of the `skills` namespace and the event every window gets when the skills changed.
import type { SkillRecord } from '../../shared/skills/skills';

export const SkillsIpc = {
  List: 'skills:list',
  SetEnabled: 'skills:setEnabled',
  Delete: 'skills:delete',
  Download: 'skills:download',
  ConfirmInstall: 'skills:confirmInstall',
  Upgrade: 'skills:upgrade',
  GetConfig: 'skills:getConfig',
  SetConfig: 'skills:setConfig',
  FetchMarketplace: 'skills:fetchMarketplace',
  DetectFromDadaDidi: 'skills:detectFromDadaDidi',
  SyncFromDadaDidi: 'skills:syncFromDadaDidi',
  RefreshPluginSkillIds: 'skills:refreshPluginSkillIds',
  GetEmailAccountsConfig: 'skills:getEmailAccountsConfig',
  SetEmailAccountsConfig: 'skills:setEmailAccountsConfig',
  TestEmailAccountConnectivity: 'skills:testEmailAccountConnectivity',
  TestEmailConnectivity: 'skills:testEmailConnectivity',
  /** Event without payload. */
  Changed: 'skills:changed',
} as const;

/** Actions a page may answer a pending install with. */
export const SkillInstallAction = {
  Install: 'install',
  InstallDisabled: 'installDisabled',
  Cancel: 'cancel',
} as const;
/**
 * The union is derived from the object's values, `'install' | 'installDisabled' | 'cancel'`, so an
 * action added there widens this type by itself.
 */
export type SkillInstallAction = (typeof SkillInstallAction)[keyof typeof SkillInstallAction];

export interface SkillSetEnabledRequest {
  id: string;
  enabled: boolean;
}

export type SkillsAnswer = { success: true; skills: SkillRecord[] } | { success: false; error: string };
/**
 * Values are strings only, so a number or a flag has to travel as text.
 */
export type SkillConfigAnswer = { success: true; config: Record<string, string> } | { success: false; error: string };
/**
 * `data` is plain text: the type promises no structure, so the receiver has to parse it and handle
 * text that does not parse.
 */
export type SkillMarketplaceAnswer = { success: true; data: string } | { success: false; error: string };

export interface DetectedSkill {
  name: string;
  description: string;
  skillKey: string;
  baseDir: string;
  disabled: boolean;
}

/**
 * No field is tied to `success`, so a caller has to look at `pendingInstallId` itself to see
 * whether an install still waits for a `SkillInstallAction`.
 */
export interface SkillImportAnswer {
  success: boolean;
  error?: string;
  skills?: SkillRecord[];
  auditReport?: unknown;
  pendingInstallId?: string;
}

/**
 * Unlike `SkillImportAnswer`, this has no `pendingInstallId`, so a confirmation cannot hand back
 * another install to confirm.
 */
export interface SkillConfirmAnswer {
  success: boolean;
  error?: string;
  skills?: SkillRecord[];
}
