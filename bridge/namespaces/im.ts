// The `im` namespace: IM settings, their instances and the gateway sync of the settings screen.
import { requestMember, subscriptionMember } from '../namespaceFactory';
import type { BridgeTransport } from '../wire';
import type { ImRecord } from '../../shared/imConfig';
import {
  IM_INSTANCE_STEMS,
  ImIpc,
  imInstanceChannels,
  type ImConfigResult,
  type ImInstanceResult,
  type ImMutationOptions,
  type ImPartialConfig,
  type ImResult,
  type ImInstanceStem,
  type ImSyncResult,
  type ImStatusResult,
  type ImTestResult,
  type ImPairingListResult,
  type ImConfigSchemaResult,
  EmailIpc,
} from '../channels/im';
import type { IMGatewayStatus } from '../../shared/imStatus';
import type { DingTalkInstallPoll, DingTalkInstallStart, FeishuInstallPoll, FeishuInstallStart, KeshQrLoginPoll, KeshQrLoginStart, VyxQrLoginPoll, VyxQrLoginStart, WeixinQrLoginStart, WeixinQrLoginWait } from '../../shared/imQrLogin';

export interface ImInstanceMembers {
  add(instanceName?: string): Promise<ImInstanceResult>;
  delete(instanceId: string, options?: ImMutationOptions): Promise<ImResult>;
  set(instanceId: string, partial: ImRecord, options?: ImMutationOptions): Promise<ImResult>;
}

type ImInstanceMethods = { [S in ImInstanceStem as `add${S}Instance`]: ImInstanceMembers['add'] } & {
  [S in ImInstanceStem as `delete${S}Instance`]: ImInstanceMembers['delete'];
} & { [S in ImInstanceStem as `set${S}InstanceConfig`]: ImInstanceMembers['set'] };

export type ImNamespace = ImInstanceMethods & ImNamespaceBase;

export interface ImNamespaceBase {
  getConfig(): Promise<ImConfigResult>;
  setConfig(partial: ImPartialConfig, options?: ImMutationOptions): Promise<ImResult>;
  syncConfig(): Promise<ImSyncResult>;
  onSyncOutcome(callback: (result: ImSyncResult) => void): () => void;
  getStatus(): Promise<ImStatusResult>;
  startGateway(platform: string): Promise<ImResult>;
  stopGateway(platform: string): Promise<ImResult>;
  testGateway(platform: string, override?: ImPartialConfig): Promise<ImTestResult>;
  listPairingRequests(platform: string): Promise<ImPairingListResult>;
  approvePairingCode(platform: string, code: string): Promise<ImResult>;
  rejectPairingRequest(platform: string, code: string): Promise<ImResult>;
  onStatusChange(callback: (status: IMGatewayStatus) => void): () => void;
  getConfigSchema(): Promise<ImConfigSchemaResult>;
  weixinQrLoginStart(): Promise<ImResult & Partial<WeixinQrLoginStart>>;
  weixinQrLoginWait(sessionKey: string): Promise<ImResult & Partial<WeixinQrLoginWait>>;
  keshQrLoginStart(): Promise<ImResult & Partial<KeshQrLoginStart> & { message?: string }>;
  /** Answers once the bot is bound or the host's time is up. */
  keshQrLoginPoll(taskToken: string): Promise<KeshQrLoginPoll>;
  vyxQrLoginStart(): Promise<VyxQrLoginStart>;
  vyxQrLoginPoll(uuid: string): Promise<VyxQrLoginPoll>;
  startDingTalkInstallQrcode(): Promise<ImResult & Partial<DingTalkInstallStart>>;
  pollDingTalkInstall(deviceCode: string): Promise<DingTalkInstallPoll>;
  verifyDingTalkCredentials(clientId: string, clientSecret: string): Promise<ImResult>;
  startFeishuInstallQrcode(isLark: boolean): Promise<ImResult & Partial<FeishuInstallStart>>;
  pollFeishuInstall(deviceCode: string): Promise<FeishuInstallPoll>;
  verifyFeishuCredentials(appId: string, appSecret: string, isLark?: boolean): Promise<ImResult>;
  /** By stem ("DingTalk", "Vyx", ...): the add, delete and set operations of the platform's instances. */
  instances: Readonly<Record<ImInstanceStem, ImInstanceMembers>>;
}

export function createImNamespace(transport: BridgeTransport): ImNamespace {
  const instances = {} as Record<ImInstanceStem, ImInstanceMembers>;
  const flat: Record<string, unknown> = {};
  for (const stem of IM_INSTANCE_STEMS) {
    const ch = imInstanceChannels(stem);
    const members: ImInstanceMembers = {
      add: requestMember<[string?], ImInstanceResult>(transport, ch.add),
      delete: requestMember<[string, ImMutationOptions?], ImResult>(transport, ch.delete),
      set: requestMember<[string, ImRecord, ImMutationOptions?], ImResult>(transport, ch.set),
    };
    instances[stem] = Object.freeze(members);
    // The method names the pages call: addDingTalkInstance, deleteDingTalkInstance, setDingTalkInstanceConfig, ...
    flat[`add${stem}Instance`] = members.add;
    flat[`delete${stem}Instance`] = members.delete;
    flat[`set${stem}InstanceConfig`] = members.set;
  }
  return Object.freeze({
    ...(flat as ImInstanceMethods),
    getConfig: requestMember<[], ImConfigResult>(transport, ImIpc.GetConfig),
    setConfig: requestMember<[ImPartialConfig, ImMutationOptions?], ImResult>(transport, ImIpc.SetConfig),
    syncConfig: requestMember<[], ImSyncResult>(transport, ImIpc.SyncConfig),
    onSyncOutcome: subscriptionMember<ImSyncResult>(transport, ImIpc.SyncOutcome),
    getStatus: requestMember<[], ImStatusResult>(transport, ImIpc.GetStatus),
    startGateway: requestMember<[string], ImResult>(transport, ImIpc.StartGateway),
    stopGateway: requestMember<[string], ImResult>(transport, ImIpc.StopGateway),
    testGateway: requestMember<[string, ImPartialConfig?], ImTestResult>(transport, ImIpc.TestGateway),
    listPairingRequests: requestMember<[string], ImPairingListResult>(transport, ImIpc.ListPairingRequests),
    approvePairingCode: requestMember<[string, string], ImResult>(transport, ImIpc.ApprovePairingCode),
    rejectPairingRequest: requestMember<[string, string], ImResult>(transport, ImIpc.RejectPairingRequest),
    onStatusChange: subscriptionMember<IMGatewayStatus>(transport, ImIpc.StatusChange),
    getConfigSchema: requestMember<[], ImConfigSchemaResult>(transport, ImIpc.GetConfigSchema),
    weixinQrLoginStart: requestMember<[], ImResult & Partial<WeixinQrLoginStart>>(transport, ImIpc.WeixinQrLoginStart),
    weixinQrLoginWait: requestMember<[string], ImResult & Partial<WeixinQrLoginWait>>(transport, ImIpc.WeixinQrLoginWait),
    keshQrLoginStart: requestMember<[], ImResult & Partial<KeshQrLoginStart> & { message?: string }>(transport, ImIpc.KeshQrLoginStart),
    keshQrLoginPoll: requestMember<[string], KeshQrLoginPoll>(transport, ImIpc.KeshQrLoginPoll),
    vyxQrLoginStart: requestMember<[], VyxQrLoginStart>(transport, ImIpc.VyxQrLoginStart),
    vyxQrLoginPoll: requestMember<[string], VyxQrLoginPoll>(transport, ImIpc.VyxQrLoginPoll),
    startDingTalkInstallQrcode: requestMember<[], ImResult & Partial<DingTalkInstallStart>>(transport, ImIpc.DingTalkInstallStart),
    pollDingTalkInstall: requestMember<[string], DingTalkInstallPoll>(transport, ImIpc.DingTalkInstallPoll),
    verifyDingTalkCredentials: requestMember<[string, string], ImResult>(transport, ImIpc.VerifyDingTalkCredentials),
    startFeishuInstallQrcode: requestMember<[boolean], ImResult & Partial<FeishuInstallStart>>(transport, ImIpc.FeishuInstallStart),
    pollFeishuInstall: requestMember<[string], FeishuInstallPoll>(transport, ImIpc.FeishuInstallPoll),
    verifyFeishuCredentials: requestMember<[string, string, boolean?], ImResult>(transport, ImIpc.VerifyFeishuCredentials),
    instances: Object.freeze(instances),
  });
}

/** The `email` namespace: the connection test of one mailbox. */
export interface EmailNamespace {
  testConnection(args: { instanceId: string }): Promise<ImResult>;
}

export function createEmailNamespace(transport: BridgeTransport): EmailNamespace {
  return Object.freeze({ testConnection: requestMember<[{ instanceId: string }], ImResult>(transport, EmailIpc.TestConnection) });
}
