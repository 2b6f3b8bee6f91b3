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
  type ImSyncResult,
} from '../channels/im';

export interface ImInstanceMembers {
  add(instanceName?: string): Promise<ImInstanceResult>;
  delete(instanceId: string, options?: ImMutationOptions): Promise<ImResult>;
  set(instanceId: string, partial: ImRecord, options?: ImMutationOptions): Promise<ImResult>;
}

export interface ImNamespace {
  getConfig(): Promise<ImConfigResult>;
  setConfig(partial: ImPartialConfig, options?: ImMutationOptions): Promise<ImResult>;
  syncConfig(): Promise<ImSyncResult>;
  onSyncOutcome(callback: (result: ImSyncResult) => void): () => void;
  /** By stem ("DingTalk", "Vyx", ...): the add, delete and set operations of the platform's instances. */
  instances: Readonly<Record<string, ImInstanceMembers>>;
  [method: string]: unknown;
}

export function createImNamespace(transport: BridgeTransport): ImNamespace {
  const instances: Record<string, ImInstanceMembers> = {};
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
    ...flat,
    getConfig: requestMember<[], ImConfigResult>(transport, ImIpc.GetConfig),
    setConfig: requestMember<[ImPartialConfig, ImMutationOptions?], ImResult>(transport, ImIpc.SetConfig),
    syncConfig: requestMember<[], ImSyncResult>(transport, ImIpc.SyncConfig),
    onSyncOutcome: subscriptionMember<ImSyncResult>(transport, ImIpc.SyncOutcome),
    instances: Object.freeze(instances),
  });
}
