// Requests of the `skills` namespace.
import { SkillsIpc, type DetectedSkill, type SkillConfigAnswer, type SkillConfirmAnswer, type SkillImportAnswer, SkillInstallAction, type SkillMarketplaceAnswer, type SkillsAnswer } from '../channels/skills';
import { fields, flag, id, members, none, one, record, request, result, text } from '../contract';
import { z } from 'zod';

type Done = { success: boolean; error?: string };

export const skillsContracts = {
  [SkillsIpc.List]: request(none, result<SkillsAnswer>()),
  [SkillsIpc.SetEnabled]: request(() => one(fields({ id, enabled: flag })), result<SkillsAnswer>()),
  [SkillsIpc.Delete]: request(() => one(id), result<SkillsAnswer>()),
  [SkillsIpc.Download]: request(() => one(text), result<SkillImportAnswer>()),
  [SkillsIpc.ConfirmInstall]: request(() => z.tuple([id, members(SkillInstallAction)]), result<SkillConfirmAnswer>()),
  [SkillsIpc.Upgrade]: request(() => z.tuple([id, text]), result<SkillConfirmAnswer>()),
  [SkillsIpc.GetConfig]: request(() => one(id), result<SkillConfigAnswer>()),
  [SkillsIpc.SetConfig]: request(() => z.tuple([id, z.record(z.string(), text)]), result<Done>()),
  [SkillsIpc.FetchMarketplace]: request(none, result<SkillMarketplaceAnswer>()),
  [SkillsIpc.DetectFromDadaDidi]: request(none, result<{ skills: DetectedSkill[]; error?: string }>()),
  [SkillsIpc.SyncFromDadaDidi]: request(none, result<{ synced: string[]; error?: string }>()),
  [SkillsIpc.RefreshPluginSkillIds]: request(none, result<{ success: true; pluginSkillIds: string[] } | { success: false; error: string }>()),
  [SkillsIpc.GetEmailAccountsConfig]: request(() => one(id), result<{ success: boolean; config?: unknown; error?: string }>()),
  [SkillsIpc.SetEmailAccountsConfig]: request(() => z.tuple([id, record]), result<Done>()),
  [SkillsIpc.TestEmailAccountConnectivity]: request(() => z.tuple([id, record]), result<{ success: boolean; result?: unknown; error?: string }>()),
  [SkillsIpc.TestEmailConnectivity]: request(() => z.tuple([id, record]), result<{ success: boolean; result?: unknown; error?: string }>()),
};
