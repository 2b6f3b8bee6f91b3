// Requests of the `im` and `email` namespaces, with the add, delete and set requests of each instance platform.
import { MULTI_INSTANCE_PLATFORMS } from '../../shared/im/platformRegistry';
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
} from '../../shared/im/imQrLogin';
import {
  EmailIpc,
  IM_INSTANCE_STEMS,
  ImIpc as c,
  imInstanceChannels,
  type ImConfigResult,
  type ImInstanceResult,
  type ImInstanceStem,
  type ImConfigSchemaResult,
  type ImPairingListResult,
  type ImResult,
  type ImStatusResult,
  type ImSyncResult,
  type ImTestResult,
} from '../channels/im';
import { count, fields, flag, id, json, none, once, one, request, result, text } from '../contract';
import { z } from 'zod';

// A settings record: the fields every platform shares and each instance platform's own fields are typed. A platform
// may have more settings, which its gateway plugin names in the form it serves (`GetConfigSchema`): those are opaque
// JSON here, read by the IM store, which words a fault of them.
const senders = once(() => z.array(z.union([text, count])));
/**
 * This is a bare set of fields, not a finished schema, so that it can be spread into the records
 * below beside their own fields. All are optional, which lets a change carry just what it alters.
 * The sender lists may mix text and numbers.
 */
const recordFields = once(() => ({
  enabled: flag.optional(),
  dmPolicy: text.optional(),
  allowFrom: senders().optional(),
  groupPolicy: text.optional(),
  groupAllowFrom: senders().optional(),
}));
/**
 * `texts('botId', 'secret')` gives { botId, secret }, each an optional text. The names are lost to
 * the type, so the compiler does not catch a misspelt one: the real field would then pass through
 * the catch-all as any JSON value.
 */
const texts = (...names: string[]) => Object.fromEntries(names.map((name) => [name, text.optional()]));
/** Each instance platform's own fields, by the stem of its method names. */
const PLATFORM_FIELDS = once(() => ({
  DingTalk: texts('clientId', 'clientSecret', 'gatewayBaseUrl'),
  Vyx: texts('vyxToken', 'appKey', 'account', 'token'),
  QQ: { ...texts('appId', 'appSecret', 'clientSecret'), markdownSupport: flag.optional() },
  Feishu: texts('appId', 'appSecret', 'domain'),
  Email: { ...texts('transport', 'email', 'password', 'apiKey', 'imapHost', 'agentId'), imapPort: count.optional() },
  Wecom: texts('botId', 'secret'),
  Telegram: texts('botToken'),
  // Guild id → that guild's own settings.
  Discord: { ...texts('botToken'), guilds: z.record(z.string(), z.object({ requireMention: flag.optional(), allowFrom: senders().optional(), systemPrompt: text.optional() })).optional() },
  Kesh: texts('appKey', 'appSecret', 'aesKey', 'token', 'connectionMode'),
}) satisfies Record<ImInstanceStem, z.core.$ZodLooseShape>);
/**
 * A named field must pass its own check, while any other key passes if its value is JSON: {
 * enabled: true, extra: { a: 1 } } is taken, but { enabled: 'yes' } is not.
 */
const imRecord = once(() => fields(recordFields()).catchall(json));
/**
 * The platform's fields are spread after the shared ones, so a platform could replace a shared
 * check by using the same name. `instanceId` is left out because the set request carries the id as
 * an argument of its own.
 */
const instanceFields = (stem: ImInstanceStem) => ({ ...recordFields(), ...PLATFORM_FIELDS()[stem], instanceName: text.optional() });
/**
 * In a list no separate argument says which instance is meant, so here each record must carry its
 * id.
 */
const instanceRecord = (stem: ImInstanceStem) => fields({ ...instanceFields(stem), instanceId: id }).catchall(json);
// A change names the platforms it touches (no others); an instance platform's instances come as the whole list.
const instancePlatform = (stem: ImInstanceStem) => fields({ instances: z.array(instanceRecord(stem)).optional() }).catchall(json);
/**
 * Config keys are lower case and stems are not, so 'qq' has to be turned into 'QQ' to find its
 * fields. The type accepts any string as key, so a platform added to `MULTI_INSTANCE_PLATFORMS`
 * without an entry here can go unnoticed: its stem is undefined, spreading its fields adds
 * nothing, and its own settings are checked merely as JSON.
 */
const STEM_OF: Readonly<Record<string, ImInstanceStem>> = { dingtalk: 'DingTalk', vyx: 'Vyx', qq: 'QQ', feishu: 'Feishu', email: 'Email', wecom: 'Wecom', telegram: 'Telegram', discord: 'Discord', kesh: 'Kesh' };
/**
 * The top level is strict while the records inside are open: an unknown platform key fails the
 * whole update, but an unknown setting within a platform passes as JSON. {} passes, and so does {
 * telegram: { instances: [] } }, which is a whole list with nothing in it and not the same as
 * leaving `instances` out.
 */
const configUpdate = once(() => z.strictObject({
  ...Object.fromEntries(MULTI_INSTANCE_PLATFORMS.map((key) => [key, instancePlatform(STEM_OF[key]).optional()])),
  pellam: fields({ ...recordFields(), ...texts('clientId', 'secret') }).catchall(json).optional(),
  weixin: imRecord().optional(),
  settings: fields({ platformAgentBindings: z.record(z.string(), text).optional() }).catchall(json).optional(),
}));

/**
 * The optional sits on the object itself, so this argument can be dropped from the end of a tuple:
 * a delete may send [id] or [id, { syncGateway: true }].
 */
const mutation = once(() => fields({ syncGateway: flag.optional(), restartGatewayIfRunning: flag.optional(), markRestartOnSave: flag.optional() }).optional());

/** The add, delete and set requests of one instance platform. */
function instanceRequests<S extends ImInstanceStem>(stem: S) {
  // The stem matters to `set` alone, whose record is checked against that platform's fields; `add`
  // and `delete` check the same arguments for all stems.
  return {
    add: request(() => z.tuple([text.optional()]), result<ImInstanceResult>()),
    delete: request(() => z.tuple([id, mutation()]), result<ImResult>()),
    set: request(() => z.tuple([id, fields(instanceFields(stem)).catchall(json), mutation()]), result<ImResult>()),
  };
}
/**
 * Taken over the whole union of stems, so that its `add`, `delete` and `set` can serve as the
 * mapped keys of the cast below.
 */
type InstanceChannels = ReturnType<typeof imInstanceChannels<ImInstanceStem>>;
type InstanceRequests = ReturnType<typeof instanceRequests>;
/**
 * `Object.fromEntries` forgets which key goes with which value, and the cast puts that back. The
 * compiler cannot prove the cast, so a fourth kind of request needs both a pair in the list and a
 * mapped part in the type.
 */
const instanceContracts = Object.fromEntries(
  IM_INSTANCE_STEMS.flatMap((stem) => {
    const channels = imInstanceChannels(stem);
    const requests = instanceRequests(stem);
    // `flatMap` removes one level of nesting, so each stem adds three separate pairs: two stems
    // would give six entries.
    return [
      [channels.add, requests.add],
      [channels.delete, requests.delete],
      [channels.set, requests.set],
    ];
  }),
) as { [K in InstanceChannels['add']]: InstanceRequests['add'] } & { [K in InstanceChannels['delete']]: InstanceRequests['delete'] } & {
  [K in InstanceChannels['set']]: InstanceRequests['set'];
};

/**
 * The instance requests are spread first, so an entry below with the same channel name would
 * replace one of them. `TestGateway` checks its optional config by the same strict rules as
 * `SetConfig`. Answers typed with `Partial` may lack the start or wait details, so callers must
 * check for those before using them.
 */
export const imContracts = {
  ...instanceContracts,
  [c.GetConfig]: request(none, result<ImConfigResult>()),
  [c.SetConfig]: request(() => z.tuple([configUpdate(), mutation()]), result<ImResult>()),
  [c.SyncConfig]: request(none, result<ImSyncResult>()),
  [c.GetStatus]: request(none, result<ImStatusResult>()),
  [c.StartGateway]: request(() => one(text), result<ImResult>()),
  [c.StopGateway]: request(() => one(text), result<ImResult>()),
  [c.TestGateway]: request(() => z.tuple([text, configUpdate().optional()]), result<ImTestResult>()),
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
