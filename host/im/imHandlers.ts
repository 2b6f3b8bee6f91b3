// Host side of the `im` bridge namespace: settings changes go to the IM store and are recorded
// against the IM fingerprint, so the sync machine knows whether and when the gateway must follow.
import { randomUUID } from 'node:crypto';
import { EmailIpc, IM_INSTANCE_STEMS, ImIpc, imInstanceChannels, type ImMutationOptions } from '../../bridge/channels/im';
import { testEmailConnection, type EmailConnectionOptions } from './emailConnection';
import { DingTalkAppRegistration, KeshQrLogin, pollVyxQrLogin, startVyxQrLogin, type ImLoginEndpoints } from './imQrLogins';
import { VyxQrLoginStatus } from '../../shared/im/imQrLogin';
import { FeishuInstall } from './feishuAuth';
import { INSTANCE_PLATFORMS, type ImRecord, type InstanceRowPlatform } from '../../shared/im/imConfig';
import { PlatformRegistry } from '../../shared/im/platformRegistry';
import { approvePairingCode, listPairingRequests, readAllowFrom, rejectPairingRequest } from '../../shared/node/pairingStore';
import type { IMGatewayManager } from './imGatewayManager';
import type { ImConfigSyncMachine } from './imConfigSync';
import type { BridgeRequestHub } from '../shell/bridgeHub';
import type { EventBroadcast } from '../../bridge/events';
import type { OutsideFetch } from '../network/networkSettings';

type Disposable = () => void;

/**
 * The type of handle is taken from the request hub itself, so a change of its signature shows up
 * here at compile time.
 */
export interface ImBridgeHub {
  handle: BridgeRequestHub['handle'];
  broadcast: EventBroadcast<number>;
}

/**
 * The manager, the state folder and the endpoints come as functions, because they are asked for
 * when a request arrives. The handlers can thus be registered before a manager is ready.
 */
export interface ImHandlerOptions {
  hub: ImBridgeHub;
  getIMGatewayManager: () => IMGatewayManager;
  sync: ImConfigSyncMachine;
  /** The gateway's state folder, whose credentials folder holds the pairing files. */
  getStateDir: () => string;
  /**
   * The reason is a label such as "im-pairing-approval:qq", made from the platform key and not
   * from the channel name.
   */
  syncDadaDidiConfig: (reason: string) => Promise<unknown>;
  /** TLS settings of the mailbox test; only tests give their own CA. */
  emailConnection?: EmailConnectionOptions;
  /** The login services' addresses; read from the environment when absent. */
  loginEndpoints: () => ImLoginEndpoints;
  /** How the login services are reached: the network settings' fetch. */
  fetch: OutsideFetch;
  keshTiming?: { timeoutMs: number; intervalMs: number };
  dingtalkTimeoutMs?: number;
}

/** The gateway channel of a platform key; only platforms of the registry name pairing files. */
function pairingChannelOf(platform: string): string {
  // The registry check comes first, so a key such as "../qq" throws before any pairing file is
  // looked up. A platform without a channel ends in the same error.
  const channel = PlatformRegistry.isPlatform(platform) ? PlatformRegistry.channelOf(platform) : undefined;
  if (!channel) throw new Error('Unknown IM platform.');
  return channel;
}

/**
 * Approving and rejecting return this text as an ordinary answer; it is not thrown.
 */
const PAIRING_NOT_FOUND = 'Pairing code not found or expired';

/**
 * typeof answers "object" for null and for arrays too, so both are ruled out by hand. An empty
 * object passes and counts as a change without fields.
 */
const isRecord = (v: unknown): v is ImRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Only the literal true switches a flag on: undefined, 1 and "true" all become false. Given {
 * syncGateway: true }, the result has that flag true and the other two false, so a caller that
 * says nothing gets a plain store write.
 */
function mutationOptions(value: ImMutationOptions | undefined): ImMutationOptions {
  return {
    syncGateway: value?.syncGateway === true,
    restartGatewayIfRunning: value?.restartGatewayIfRunning === true,
    markRestartOnSave: value?.markRestartOnSave === true,
  };
}

/**
 * The fallback is used when something other than an Error was thrown and also when the Error has
 * an empty message, so the page gets a text in both cases.
 */
function failure(err: unknown, fallback: string): { success: false; error: string } {
  return { success: false, error: (err instanceof Error && err.message) || fallback };
}

/**
 * The trimmed id is what callers must go on with, so that " t1 " and "t1" reach the same row. A
 * blank id throws, and the handler's catch turns that into a failure answer.
 */
function requireId(value: string): string {
  if (!value.trim()) throw new Error('An instance id is required.');
  return value.trim();
}

/**
 * Registers the fixed channels first and then three more for each instance platform, and returns
 * one function that removes them all. Handlers mostly catch what is thrown and answer with an
 * object whose shape suits their channel; the start of the Vyx login is the one that throws again
 * on purpose.
 */
export function registerImHandlers(options: ImHandlerOptions): Disposable {
  const { hub, sync } = options;
  // Asked for anew on each use, so no handler holds on to an earlier manager or its store.
  const manager = () => options.getIMGatewayManager();
  const store = () => manager().getIMStore();
  const endpoints = options.loginEndpoints;
  // One login object of each kind lives as long as the registration, so a poll reaches the same
  // object that its start used.
  const kesh = new KeshQrLogin(endpoints, options.fetch, options.keshTiming);
  const dingtalk = new DingTalkAppRegistration(endpoints, options.fetch, options.dingtalkTimeoutMs);
  // The two base addresses are read inside the function, so they are looked up when the install
  // asks for them and not fixed here.
  const feishu = new FeishuInstall(() => ({ feishu: endpoints().feishuOpenBaseUrl, lark: endpoints().larkOpenBaseUrl }), options.fetch);
  // Each handle call registers at once, while the array is being built, and gives back its
  // remover; the array serves only the teardown.
  const disposers: Disposable[] = [
    hub.handle(ImIpc.GetConfig, () => {
      try {
        return { success: true, config: store().getConfig() };
      } catch (err) {
        return failure(err, 'Failed to get IM config');
      }
    }),
    hub.handle(ImIpc.SetConfig, (_event, partial, opts) => {
      try {
        if (!isRecord(partial)) throw new Error('The IM settings change must be a record.');
        // The write runs inside the sync machine, which has to see the settings on both sides of
        // it to judge the change. The manager is told not to sync, since the caller's flags go to
        // the machine and would otherwise be acted on in two places.
        sync.mutateImDadaDidiConfig(() => manager().setConfig(partial, { syncGateway: false, restartGatewayIfRunning: false }), mutationOptions(opts));
        return { success: true };
      } catch (err) {
        return failure(err, 'Failed to set IM config');
      }
    }),
    hub.handle(ImIpc.GetStatus, async () => {
      try {
        return { success: true, status: await manager().getStatusWithDadaDidiRuntime() };
      } catch (err) {
        return failure(err, 'Failed to get IM status');
      }
    }),
    ...([
      [ImIpc.StartGateway, true, 'Failed to start gateway'],
      [ImIpc.StopGateway, false, 'Failed to stop gateway'],
    ] as const).map(([channel, enabled, fallback]) =>
      hub.handle(channel, async (_event, platform) => {
        try {
          if (!PlatformRegistry.isPlatform(platform)) throw new Error('Unknown IM platform.');
          // The switch is stored before the gateway is started or stopped. When that second step
          // fails, the answer is a failure but the stored switch keeps its new value.
          manager().setPlatformEnabled(platform, enabled);
          await (enabled ? manager().startGateway(platform) : manager().stopGateway(platform));
          return { success: true };
        } catch (err) {
          return failure(err, fallback);
        }
      }),
    ),
    hub.handle(ImIpc.TestGateway, async (_event, platform, override) => {
      try {
        if (!PlatformRegistry.isPlatform(platform)) throw new Error('Unknown IM platform.');
        // An override that is not a record is dropped, and the test then runs on the stored
        // settings.
        return { success: true, result: await manager().testGateway(platform, isRecord(override) ? override : undefined) };
      } catch (err) {
        return failure(err, 'Failed to test gateway connectivity');
      }
    }),
    hub.handle(ImIpc.ListPairingRequests, (_event, platform) => {
      try {
        const channel = pairingChannelOf(platform);
        const stateDir = options.getStateDir();
        // The leading undefined reads the channel's allow list that belongs to no account; the ids
        // after it read one list per stored instance.
        const accounts = [undefined, ...listAccountIds(platform)];
        // The Set keeps a sender once who is allowed in several lists: [a, b] and [b] give [a, b],
        // in order of first appearance.
        const allowFrom = [...new Set(accounts.flatMap((a) => readAllowFrom(channel, stateDir, a)))];
        return { success: true, requests: listPairingRequests(channel, stateDir), allowFrom };
      } catch (err) {
        // The empty lists are added to the failure so that a page can read both fields without
        // looking at success first.
        return { ...failure(err, 'Failed to list pairing requests'), requests: [], allowFrom: [] };
      }
    }),
    hub.handle(ImIpc.ApprovePairingCode, async (_event, platform, code) => {
      try {
        const channel = pairingChannelOf(platform);
        const approved = await approvePairingCode(channel, code, options.getStateDir());
        // A code that matches nothing ends here, before the sync, because no allow list has
        // changed.
        if (!approved) return { success: false, error: PAIRING_NOT_FOUND };
        // The approval stands whatever the sync answers.
        await options.syncDadaDidiConfig(`im-pairing-approval:${platform}`).catch(() => undefined);
        return { success: true };
      } catch (err) {
        return failure(err, 'Failed to approve pairing code');
      }
    }),
    hub.handle(ImIpc.RejectPairingRequest, async (_event, platform, code) => {
      try {
        // Unlike an approval, a rejection asks for no configuration sync.
        const rejected = await rejectPairingRequest(pairingChannelOf(platform), code, options.getStateDir());
        return rejected ? { success: true } : { success: false, error: PAIRING_NOT_FOUND };
      } catch (err) {
        return failure(err, 'Failed to reject pairing request');
      }
    }),
    hub.handle(EmailIpc.TestConnection, async (_event, { instanceId }) => {
      try {
        // An unknown id leaves this undefined; the connection test is what words the answer for
        // that case.
        const instance = store().getConfig().email.instances.find((i) => i.instanceId === instanceId);
        // The await is needed inside the try: returning the bare promise would let a rejection
        // pass by the catch below.
        return await testEmailConnection(instance, options.emailConnection);
      } catch (err) {
        return failure(err, 'Email connection test failed');
      }
    }),
    hub.handle(ImIpc.GetConfigSchema, async () => {
      try {
        const schema = await manager().getConfigSchema();
        // A missing schema is read as a runtime that is not running, and it is an answer, not an
        // exception.
        return schema ? { success: true, schema } : { success: false, error: 'The runtime is not running.' };
      } catch (err) {
        return failure(err, 'Failed to read the configuration schema');
      }
    }),
    hub.handle(ImIpc.WeixinQrLoginStart, async () => {
      try {
        // The spread comes after success, so a success field in the manager's own answer would
        // replace the true written here. The other login starts are built the same way.
        return { success: true, ...(await manager().weixinQrLoginStart()) };
      } catch (err) {
        return failure(err, 'Failed to start Weixin QR login');
      }
    }),
    hub.handle(ImIpc.WeixinQrLoginWait, async (_event, sessionKey) => {
      try {
        return { success: true, ...(await manager().weixinQrLoginWait(sessionKey)) };
      } catch (err) {
        return failure(err, 'Failed to wait for Weixin QR login');
      }
    }),
    hub.handle(ImIpc.KeshQrLoginStart, () => {
      try {
        return { success: true, ...kesh.start() };
      } catch (err) {
        // This channel reports its failure under message, where most others use error.
        return { success: false, message: (err instanceof Error && err.message) || 'Failed to start QR login' };
      }
    }),
    hub.handle(ImIpc.KeshQrLoginPoll, (_event, taskToken) => kesh.poll(taskToken)),
    hub.handle(ImIpc.VyxQrLoginStart, async () => {
      try {
        return await startVyxQrLogin({ fetch: options.fetch }, endpoints());
      } catch (err) {
        // Here the call itself rejects, so the page must catch it; the new Error makes sure the
        // rejection has a text.
        throw new Error((err instanceof Error && err.message) || 'Failed to start Vyx QR login');
      }
    }),
    hub.handle(ImIpc.VyxQrLoginPoll, async (_event, uuid) => {
      try {
        return await pollVyxQrLogin(uuid, { fetch: options.fetch }, endpoints());
      } catch (err) {
        // A poll answers with a status, so a thrown error becomes the Failed status and not a
        // success flag.
        return { status: VyxQrLoginStatus.Failed, error: (err instanceof Error && err.message) || 'Failed to poll Vyx QR login' };
      }
    }),
    hub.handle(ImIpc.DingTalkInstallStart, async () => {
      try {
        return { success: true, ...(await dingtalk.start()) };
      } catch (err) {
        return failure(err, 'DingTalk registration init failed');
      }
    }),
    hub.handle(ImIpc.DingTalkInstallPoll, async (_event, deviceCode) => {
      try {
        return await dingtalk.poll(deviceCode);
      } catch (err) {
        // done stays false on an error, so a failed poll is never taken for a finished
        // registration; the page must look at error to tell it from one still waiting.
        return { done: false, error: (err instanceof Error && err.message) || 'poll error' };
      }
    }),
    hub.handle(ImIpc.VerifyDingTalkCredentials, (_event, clientId, clientSecret) =>
      dingtalk.verify(clientId, clientSecret, 'DingTalk rejected these credentials.', 'DingTalk could not be reached.')),
    hub.handle(ImIpc.FeishuInstallStart, async (_event, isLark) => {
      try {
        return { success: true, ...(await feishu.start(isLark)) };
      } catch (err) {
        return failure(err, 'Feishu app registration failed');
      }
    }),
    hub.handle(ImIpc.FeishuInstallPoll, async (_event, deviceCode) => {
      try {
        return await feishu.poll(deviceCode);
      } catch (err) {
        // Same shape as the DingTalk poll: not done, with the reason beside it.
        return { done: false, error: (err instanceof Error && err.message) || 'poll error' };
      }
    }),
    hub.handle(ImIpc.VerifyFeishuCredentials, (_event, appId, appSecret, isLark) =>
      feishu.verify(appId, appSecret, isLark === true, { rejected: 'Feishu rejected these app credentials.', failed: 'Feishu could not be reached.' })),
    hub.handle(ImIpc.SyncConfig, async () => {
      // The machine's own answer is passed on unchanged; only a thrown error is reworded.
      try {
        return await sync.syncConfig();
      } catch (err) {
        return failure(err, 'Failed to sync IM config');
      }
    }),
  ];

  // The platform key is also the key of its settings, which the cast makes indexable. Platforms
  // kept as a single record, such as weixin, have no instances list and give an empty array, so
  // only the list without an account is read for them.
  function listAccountIds(platform: string): string[] {
    const config = store().getConfig() as unknown as Record<string, { instances?: Array<{ instanceId: string }> }>;
    return (config[platform]?.instances ?? []).map((i) => i.instanceId);
  }

  // The closures below capture info and the channels of their own turn of the loop, so each
  // platform's handlers write to their own rows.
  for (const stem of IM_INSTANCE_STEMS) {
    const info = INSTANCE_PLATFORMS.find((p) => p.stem === stem);
    // A stem without a platform entry gets no channels, so calling them finds no handler.
    if (!info) continue;
    const channels = imInstanceChannels(stem);
    // E-mail rows have store methods of their own; the other platforms share one keyed by
    // platform. remove below splits the same way.
    const write = (id: string, partial: ImRecord) =>
      info.platform === 'email' ? store().setEmailInstanceConfig(id, partial) : store().setInstanceConfig(info.platform as InstanceRowPlatform, id, partial);
    const remove = (id: string) => (info.platform === 'email' ? store().deleteEmailInstance(id) : store().deleteInstance(info.platform as InstanceRowPlatform, id));
    disposers.push(
      hub.handle(channels.add, (_event, name) => {
        try {
          // undefined, "" and "  " all lead to the default name, while " Work " is stored as
          // "Work".
          const instanceName = name?.trim() || info.defaultName;
          // The defaults are cloned because a plain spread would share nested lists and objects
          // between all instances added in this run. The id and the name follow the spread so that
          // they win over fields of the same name in the defaults.
          const instance = { ...structuredClone(info.addDefaults), instanceId: randomUUID(), instanceName };
          // An add is stored only; the next settings save delivers it with the rest.
          write(instance.instanceId, instance);
          // The whole row goes back, since the page needs the new id for its later set and delete
          // calls.
          return { success: true, instance };
        } catch (err) {
          return failure(err, `Failed to add ${info.failureWord} instance`);
        }
      }),
      hub.handle(channels.delete, (_event, id, opts) => {
        try {
          // Checked outside the mutation, so a blank id fails before the store or the sync machine
          // is touched.
          const instanceId = requireId(id);
          sync.mutateImDadaDidiConfig(() => remove(instanceId), mutationOptions(opts));
          return { success: true };
        } catch (err) {
          return failure(err, `Failed to delete ${info.failureWord} instance`);
        }
      }),
      hub.handle(channels.set, (_event, id, partial, opts) => {
        try {
          const instanceId = requireId(id);
          if (!isRecord(partial)) throw new Error('The instance change must be a record.');
          // Passed as a function for the machine to run, so it must not be called beforehand: a
          // write made earlier would already be part of the state the change is compared with.
          sync.mutateImDadaDidiConfig(() => write(instanceId, partial), mutationOptions(opts));
          return { success: true };
        } catch (err) {
          return failure(err, `Failed to set ${info.failureWord} instance config`);
        }
      }),
    );
  }
  // Safe to call only as the end of this registration: from then on a call to one of these
  // channels rejects for want of a handler.
  return () => disposers.forEach((d) => d());
}
