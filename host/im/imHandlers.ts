// Host side of the `im` bridge namespace: settings changes go to the IM store and are recorded
// against the IM fingerprint, so the sync machine knows whether and when the gateway must follow.
import { randomUUID } from 'node:crypto';
import { IM_INSTANCE_STEMS, ImIpc, imInstanceChannels, type ImMutationOptions } from '../../bridge/channels/im';
import { INSTANCE_PLATFORMS, type ImRecord, type InstanceRowPlatform } from '../../shared/imConfig';
import type { IMStore } from './imStore';
import type { ImConfigSyncMachine } from './imConfigSync';

type Disposable = () => void;

export interface ImBridgeHub {
  handle(channel: string, handler: (event: unknown, ...args: any[]) => unknown): Disposable;
  broadcast(channel: string, ...args: unknown[]): number;
}

export interface ImHandlerOptions {
  hub: ImBridgeHub;
  getIMStore: () => IMStore;
  sync: ImConfigSyncMachine;
}

const isRecord = (v: unknown): v is ImRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

function mutationOptions(value: unknown): ImMutationOptions {
  if (!isRecord(value)) return {};
  return {
    syncGateway: value.syncGateway === true,
    restartGatewayIfRunning: value.restartGatewayIfRunning === true,
    markRestartOnSave: value.markRestartOnSave === true,
  };
}

function failure(err: unknown, fallback: string): { success: false; error: string } {
  return { success: false, error: (err instanceof Error && err.message) || fallback };
}

function requireId(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) throw new Error('An instance id is required.');
  return value.trim();
}

export function registerImHandlers(options: ImHandlerOptions): Disposable {
  const { hub, sync } = options;
  const store = () => options.getIMStore();
  const disposers: Disposable[] = [
    hub.handle(ImIpc.GetConfig, () => {
      try {
        return { success: true, config: store().getConfig() };
      } catch (err) {
        return failure(err, 'Failed to get IM config');
      }
    }),
    hub.handle(ImIpc.SetConfig, (_event, partial: unknown, opts: unknown) => {
      try {
        if (!isRecord(partial)) throw new Error('The IM settings change must be a record.');
        sync.mutateImDadaDidiConfig(() => store().setConfig(partial), mutationOptions(opts));
        return { success: true };
      } catch (err) {
        return failure(err, 'Failed to set IM config');
      }
    }),
    hub.handle(ImIpc.SyncConfig, async () => {
      try {
        return await sync.syncConfig();
      } catch (err) {
        return failure(err, 'Failed to sync IM config');
      }
    }),
  ];

  for (const stem of IM_INSTANCE_STEMS) {
    const info = INSTANCE_PLATFORMS.find((p) => p.stem === stem);
    if (!info) continue;
    const channels = imInstanceChannels(stem);
    const write = (id: string, partial: ImRecord) =>
      info.platform === 'email' ? store().setEmailInstanceConfig(id, partial) : store().setInstanceConfig(info.platform as InstanceRowPlatform, id, partial);
    const remove = (id: string) => (info.platform === 'email' ? store().deleteEmailInstance(id) : store().deleteInstance(info.platform as InstanceRowPlatform, id));
    disposers.push(
      hub.handle(channels.add, (_event, name: unknown) => {
        try {
          const instanceName = typeof name === 'string' && name.trim() ? name.trim() : info.defaultName;
          const instance = { ...structuredClone(info.addDefaults), instanceId: randomUUID(), instanceName };
          // An add is stored only; the next settings save delivers it with the rest.
          write(instance.instanceId, instance);
          return { success: true, instance };
        } catch (err) {
          return failure(err, `Failed to add ${info.failureWord} instance`);
        }
      }),
      hub.handle(channels.delete, (_event, id: unknown, opts: unknown) => {
        try {
          const instanceId = requireId(id);
          sync.mutateImDadaDidiConfig(() => remove(instanceId), mutationOptions(opts));
          return { success: true };
        } catch (err) {
          return failure(err, `Failed to delete ${info.failureWord} instance`);
        }
      }),
      hub.handle(channels.set, (_event, id: unknown, partial: unknown, opts: unknown) => {
        try {
          const instanceId = requireId(id);
          if (!isRecord(partial)) throw new Error('The instance change must be a record.');
          sync.mutateImDadaDidiConfig(() => write(instanceId, partial), mutationOptions(opts));
          return { success: true };
        } catch (err) {
          return failure(err, `Failed to set ${info.failureWord} instance config`);
        }
      }),
    );
  }
  return () => disposers.forEach((d) => d());
}
