/*
 * Forms the page's namespace for skills: listing, installing, configuring and removing them,
 * together with the mailbox settings and connection tests of the email skill. Requests and the
 * single change event come from two tables, which determine the type and the run-time object
 * alike.
 */
import type { SkillRecord } from '../../shared/skills/skills';
import { SkillsIpc } from '../channels/skills';
import { buildNamespace, requestEntries, subscriptionEntries, type RequestMembers, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';

/**
 * testEmailAccountConnectivity takes one account and testEmailConnectivity a whole configuration
 * with a list of accounts, both after a skill id. They are not interchangeable: the request
 * contracts differ on that argument.
 */
const skillsRequests = {
  list: SkillsIpc.List,
  setEnabled: SkillsIpc.SetEnabled,
  delete: SkillsIpc.Delete,
  download: SkillsIpc.Download,
  confirmInstall: SkillsIpc.ConfirmInstall,
  upgrade: SkillsIpc.Upgrade,
  getConfig: SkillsIpc.GetConfig,
  setConfig: SkillsIpc.SetConfig,
  fetchMarketplace: SkillsIpc.FetchMarketplace,
  detectFromDadaDidi: SkillsIpc.DetectFromDadaDidi,
  syncFromDadaDidi: SkillsIpc.SyncFromDadaDidi,
  refreshPluginSkillIds: SkillsIpc.RefreshPluginSkillIds,
  getEmailAccountsConfig: SkillsIpc.GetEmailAccountsConfig,
  setEmailAccountsConfig: SkillsIpc.SetEmailAccountsConfig,
  testEmailAccountConnectivity: SkillsIpc.TestEmailAccountConnectivity,
  testEmailConnectivity: SkillsIpc.TestEmailConnectivity,
} as const;

/**
 * The event lets an open page learn of changes made elsewhere, which the results of its own
 * requests would not show.
 */
const skillEvents = {
  onChanged: SkillsIpc.Changed,
} as const;

export interface SkillsNamespace extends RequestMembers<typeof skillsRequests>, SubscriptionMembers<typeof skillEvents> {}

/**
 * A type-only export: it is erased when compiled, so importing SkillRecord from here adds no
 * run-time dependency.
 */
export type { SkillRecord };

export function createSkillsNamespace(transport: BridgeTransport): SkillsNamespace {
  return buildNamespace<SkillsNamespace>(transport, {
    ...requestEntries(skillsRequests),
    ...subscriptionEntries(skillEvents),
  });
}
