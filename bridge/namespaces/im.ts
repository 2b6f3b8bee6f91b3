// The `im` namespace: IM settings, their instances and the gateway sync of the settings screen.
import { buildNamespace, requestEntries, type RequestMembers, subscriptionEntries, type SubscriptionMembers } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import {
  IM_INSTANCE_STEMS,
  ImIpc,
  imInstanceChannels,
  type ImInstanceStem,
  EmailIpc } from '../channels/im';

// Every platform's instance requests share one contract, so one stem's channels type them all.
const instanceRequests = <S extends ImInstanceStem>(stem: S) => {
  const channels = imInstanceChannels(stem);
  return { add: channels.add, delete: channels.delete, set: channels.set };
};

export type ImInstanceMembers = RequestMembers<ReturnType<typeof instanceRequests<ImInstanceStem>>>;

type ImInstanceMethods = { [S in ImInstanceStem as `add${S}Instance`]: ImInstanceMembers['add'] } & {
  [S in ImInstanceStem as `delete${S}Instance`]: ImInstanceMembers['delete'];
} & { [S in ImInstanceStem as `set${S}InstanceConfig`]: ImInstanceMembers['set'] };

export type ImNamespace = ImInstanceMethods & ImNamespaceBase;

const imRequests = {
  getConfig: ImIpc.GetConfig,
  setConfig: ImIpc.SetConfig,
  syncConfig: ImIpc.SyncConfig,
  getStatus: ImIpc.GetStatus,
  startGateway: ImIpc.StartGateway,
  stopGateway: ImIpc.StopGateway,
  testGateway: ImIpc.TestGateway,
  listPairingRequests: ImIpc.ListPairingRequests,
  approvePairingCode: ImIpc.ApprovePairingCode,
  rejectPairingRequest: ImIpc.RejectPairingRequest,
  getConfigSchema: ImIpc.GetConfigSchema,
  weixinQrLoginStart: ImIpc.WeixinQrLoginStart,
  weixinQrLoginWait: ImIpc.WeixinQrLoginWait,
  keshQrLoginStart: ImIpc.KeshQrLoginStart,
  /** Answers once the bot is bound or the host's time is up. */
  keshQrLoginPoll: ImIpc.KeshQrLoginPoll,
  vyxQrLoginStart: ImIpc.VyxQrLoginStart,
  vyxQrLoginPoll: ImIpc.VyxQrLoginPoll,
  startDingTalkInstallQrcode: ImIpc.DingTalkInstallStart,
  pollDingTalkInstall: ImIpc.DingTalkInstallPoll,
  verifyDingTalkCredentials: ImIpc.VerifyDingTalkCredentials,
  startFeishuInstallQrcode: ImIpc.FeishuInstallStart,
  pollFeishuInstall: ImIpc.FeishuInstallPoll,
  verifyFeishuCredentials: ImIpc.VerifyFeishuCredentials,
} as const;

const imEvents = {
  onSyncOutcome: ImIpc.SyncOutcome,
  onStatusChange: ImIpc.StatusChange,
  onMessageReceived: ImIpc.MessageReceived,
} as const;

export interface ImNamespaceBase extends RequestMembers<typeof imRequests>, SubscriptionMembers<typeof imEvents> {
  /** By stem ("DingTalk", "Vyx", ...): the add, delete and set operations of the platform's instances. */
  instances: Readonly<Record<ImInstanceStem, ImInstanceMembers>>;
}

export function createImNamespace(transport: BridgeTransport): ImNamespace {
  const instances = {} as Record<ImInstanceStem, ImInstanceMembers>;
  const flat: Record<string, unknown> = {};
  for (const stem of IM_INSTANCE_STEMS) {
    const members = buildNamespace<ImInstanceMembers>(transport, requestEntries(instanceRequests(stem)));
    instances[stem] = Object.freeze(members);
    // The method names the pages call: addDingTalkInstance, deleteDingTalkInstance, setDingTalkInstanceConfig, ...
    flat[`add${stem}Instance`] = members.add;
    flat[`delete${stem}Instance`] = members.delete;
    flat[`set${stem}InstanceConfig`] = members.set;
  }
  return Object.freeze({
    ...(flat as ImInstanceMethods),
    ...buildNamespace<Omit<ImNamespaceBase, 'instances'>>(transport, {
      ...requestEntries(imRequests),
      ...subscriptionEntries(imEvents),
    }),
    instances: Object.freeze(instances),
  });
}

/** The `email` namespace: the connection test of one mailbox. */
const emailRequests = { testConnection: EmailIpc.TestConnection } as const;

export type EmailNamespace = RequestMembers<typeof emailRequests>;

export function createEmailNamespace(transport: BridgeTransport): EmailNamespace {
  return Object.freeze(buildNamespace<EmailNamespace>(transport, requestEntries(emailRequests)));
}
