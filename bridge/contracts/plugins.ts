// Requests of the `plugins` namespace.
import { z } from 'zod';
import { PluginsIpc, type PluginBatchSaveRequest, type PluginChangeAnswer, type PluginInstallRequest, type PluginListAnswer, type PluginSchemaAnswer, type PluginUpdatesAnswer } from '../channels/plugins';
import { bag, fields, id, ids, none, one, request, result, sent, text } from '../contract';

export const pluginsContracts = {
  [PluginsIpc.List]: request(none, result<PluginListAnswer>()),
  [PluginsIpc.Sync]: request(none, result<{ synced: string[]; error?: string }>()),
  [PluginsIpc.Detect]: request(none, result<{ plugins: string[]; error?: string }>()),
  [PluginsIpc.Install]: request(one(fields({ source: text, spec: text, version: text.optional(), registry: text.optional() })), result<PluginChangeAnswer>(), sent<[request: PluginInstallRequest]>()),
  [PluginsIpc.Uninstall]: request(one(id), result<PluginChangeAnswer>()),
  [PluginsIpc.SetEnabled]: request(z.tuple([id, z.boolean()]), result<PluginChangeAnswer>()),
  [PluginsIpc.GetConfigSchema]: request(one(id), result<PluginSchemaAnswer>()),
  [PluginsIpc.SaveConfig]: request(z.tuple([id, bag]), result<PluginChangeAnswer>(), sent<[pluginId: string, config: Record<string, unknown>]>()),
  [PluginsIpc.BatchSave]: request(one(
    fields({
      toggles: z.array(fields({ pluginId: id, enabled: z.boolean() })).optional(),
      configs: z.array(fields({ pluginId: id, config: bag })).optional(),
    }),
  ), result<PluginChangeAnswer>(), sent<[request: PluginBatchSaveRequest]>()),
  [PluginsIpc.CheckUpdates]: request(z.tuple([ids.optional()]), result<PluginUpdatesAnswer>()),
  [PluginsIpc.Update]: request(one(id), result<PluginChangeAnswer>()),
};
