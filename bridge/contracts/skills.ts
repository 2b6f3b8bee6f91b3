// Requests of the `skills` namespace.
import { SkillsIpc, type DetectedSkill, type SkillConfigAnswer, type SkillConfirmAnswer, type SkillImportAnswer, SkillInstallAction, type SkillMarketplaceAnswer, type SkillsAnswer } from '../channels/skills';
import { count, fields, flag, id, members, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

type Done = { success: boolean; error?: string };

// A mailbox account as the settings page sends it: the host's normaliser fills what is left out (an id from the
// address, the usual ports) and keeps the stored password for an account sent without one.
const emailAccount = once(() => fields({
  id: id.optional(),
  name: text.optional(),
  enabled: flag.optional(),
  provider: text.optional(),
  email: text.optional(),
  password: text.optional(),
  imapHost: text.optional(),
  imapPort: count.optional(),
  imapTls: flag.optional(),
  imapRejectUnauthorized: flag.optional(),
  smtpHost: text.optional(),
  smtpPort: count.optional(),
  smtpSecure: flag.optional(),
  smtpRejectUnauthorized: flag.optional(),
  smtpFrom: text.optional(),
  mailbox: text.optional(),
  requireSendConfirmation: flag.optional(),
}));
const emailAccounts = once(() => fields({ version: count.optional(), defaultAccountId: text.optional(), accounts: z.array(emailAccount()) }));
export type EmailAccountRequest = z.input<ReturnType<typeof emailAccount>>;
export type EmailAccountsRequest = z.input<ReturnType<typeof emailAccounts>>;
type Checked = { success: boolean; result?: unknown; error?: string };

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
  [SkillsIpc.SetEmailAccountsConfig]: request(() => z.tuple([id, emailAccounts()]), result<Done>()),
  [SkillsIpc.TestEmailAccountConnectivity]: request(() => z.tuple([id, emailAccount()]), result<Checked>()),
  // Tests the default account of the accounts given.
  [SkillsIpc.TestEmailConnectivity]: request(() => z.tuple([id, emailAccounts()]), result<Checked>()),
};
