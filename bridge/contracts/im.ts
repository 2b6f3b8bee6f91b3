// Requests of the `im` and `email` namespaces, with the add, delete and set requests of each instance platform.
import type { IMConfigUpdate, ImRecord } from '../../shared/imConfig';
import { MULTI_INSTANCE_PLATFORMS } from '../../shared/platformRegistry';
import type {
  DingTalkInstallPoll,
  DingTalkInstallStart,
  FeishuInstallPoll,
  FeishuInstallStart,
  KeshQrLoginPoll,
  KeshQrLoginStart,
  VyxQrLoginPoll,
  VyxQrLoginStart,
  WeixinQrLoginStart,
  WeixinQrLoginWait,
} from '../../shared/imQrLogin';
import {
  EmailIpc,
  IM_INSTANCE_STEMS,
  ImIpc as c,
  imInstanceChannels,
  type ImConfigResult,
  type ImInstanceResult,
  type ImInstanceStem,
  type ImConfigSchemaResult,
  type ImMutationOptions,
  type ImPairingListResult,
  type ImResult,
  type ImStatusResult,
  type ImSyncResult,
  type ImTestResult,
} from '../channels/im';
import { count, fields, flag, id, json, none, once, one, request, result, sent, text } from '../contract';
import { z } from 'zod';

// A settings record: the fields every platform shares are typed; the platform's own fields are opaque JSON, which the
// IM store reads and words a fault of.
const senders = once(() => z.array(z.union([text, count])));
const recordFields = once(() => ({
  enabled: flag.optional(),
  dmPolicy: text.optional(),
  allowFrom: senders().optional(),
  groupPolicy: text.optional(),
  groupAllowFrom: senders().optional(),
}));
const imRecord = once(() => z.record(z.string(), json).and(fields(recordFields())));
const instanceRecord = once(() => z.record(z.string(), json).and(fields({ ...recordFields(), instanceId: id, instanceName: text.optional() })));
// A change names the platforms it touches (no others); an instance platform's instances come as the whole list.
const instancePlatform = once(() => z.record(z.string(), json).and(fields({ instances: z.array(instanceRecord()).optional() })));
const configUpdate = once(() => z.strictObject({
  ...Object.fromEntries(MULTI_INSTANCE_PLATFORMS.map((key) => [key, instancePlatform().optional()])),
  pellam: imRecord().optional(),
  weixin: imRecord().optional(),
  settings: imRecord().optional(),
}));

const mutation = once(() => fields({ syncGateway: flag.optional(), restartGatewayIfRunning: flag.optional(), markRestartOnSave: flag.optional() }).optional());

const instance = {
  add: request(() => z.tuple([text.optional()]), result<ImInstanceResult>()),
  delete: request(() => z.tuple([id, mutation()]), result<ImResult>()),
  set: request(() => z.tuple([id, imRecord(), mutation()]), result<ImResult>(), sent<[instanceId: string, partial: ImRecord, options?: ImMutationOptions]>()),
};
type InstanceChannels = ReturnType<typeof imInstanceChannels<ImInstanceStem>>;
const instanceContracts = Object.fromEntries(
  IM_INSTANCE_STEMS.flatMap((stem) => {
    const channels = imInstanceChannels(stem);
    return [
      [channels.add, instance.add],
      [channels.delete, instance.delete],
      [channels.set, instance.set],
    ];
  }),
) as { [K in InstanceChannels['add']]: typeof instance.add } & { [K in InstanceChannels['delete']]: typeof instance.delete } & {
  [K in InstanceChannels['set']]: typeof instance.set;
};

export const imContracts = {
  ...instanceContracts,
  [c.GetConfig]: request(none, result<ImConfigResult>()),
  [c.SetConfig]: request(() => z.tuple([configUpdate(), mutation()]), result<ImResult>(), sent<[partial: IMConfigUpdate, options?: ImMutationOptions]>()),
  [c.SyncConfig]: request(none, result<ImSyncResult>()),
  [c.GetStatus]: request(none, result<ImStatusResult>()),
  [c.StartGateway]: request(() => one(text), result<ImResult>()),
  [c.StopGateway]: request(() => one(text), result<ImResult>()),
  [c.TestGateway]: request(() => z.tuple([text, configUpdate().optional()]), result<ImTestResult>(), sent<[platform: string, override?: IMConfigUpdate]>()),
  [c.ListPairingRequests]: request(() => one(text), result<ImPairingListResult>()),
  [c.ApprovePairingCode]: request(() => z.tuple([text, text]), result<ImResult>()),
  [c.RejectPairingRequest]: request(() => z.tuple([text, text]), result<ImResult>()),
  [c.GetConfigSchema]: request(none, result<ImConfigSchemaResult>()),
  [c.WeixinQrLoginStart]: request(none, result<ImResult & Partial<WeixinQrLoginStart>>()),
  [c.WeixinQrLoginWait]: request(() => one(text), result<ImResult & Partial<WeixinQrLoginWait>>()),
  [c.KeshQrLoginStart]: request(none, result<ImResult & Partial<KeshQrLoginStart> & { message?: string }>()),
  /** Answers once the bot is bound or the host's time is up. */
  [c.KeshQrLoginPoll]: request(() => one(text), result<KeshQrLoginPoll>()),
  [c.VyxQrLoginStart]: request(none, result<VyxQrLoginStart>()),
  [c.VyxQrLoginPoll]: request(() => one(text), result<VyxQrLoginPoll>()),
  [c.DingTalkInstallStart]: request(none, result<ImResult & Partial<DingTalkInstallStart>>()),
  [c.DingTalkInstallPoll]: request(() => one(text), result<DingTalkInstallPoll>()),
  [c.VerifyDingTalkCredentials]: request(() => z.tuple([text, text]), result<ImResult>()),
  [c.FeishuInstallStart]: request(() => one(flag), result<ImResult & Partial<FeishuInstallStart>>()),
  [c.FeishuInstallPoll]: request(() => one(text), result<FeishuInstallPoll>()),
  [c.VerifyFeishuCredentials]: request(() => z.tuple([text, text, flag.optional()]), result<ImResult>()),
  [EmailIpc.TestConnection]: request(() => one(fields({ instanceId: text })), result<ImResult>()),
};
