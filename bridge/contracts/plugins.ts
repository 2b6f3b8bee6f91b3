// Requests of the `plugins` namespace.
import {
  PluginsIpc as c,
  type PluginChangeAnswer,
  type PluginListAnswer,
  type PluginSchemaAnswer,
  type PluginUpdatesAnswer,
} from '../channels/plugins';
import { fields, flag, id, ids, none, one, record, request, result, text } from '../contract';
import { z } from 'zod';

export const pluginsContracts = {
  [c.List]: request(none, result<PluginListAnswer>()),
  [c.Sync]: request(none, result<{ synced: string[]; error?: string }>()),
  [c.Detect]: request(none, result<{ plugins: string[]; error?: string }>()),
  /** The version is a registry package's version or tag, or a git source's branch or tag. */
  [c.Install]: request(() => one(fields({ source: text, spec: text, version: text.optional(), registry: text.optional() })), result<PluginChangeAnswer>()),
  [c.Uninstall]: request(() => one(id), result<PluginChangeAnswer>()),
  [c.SetEnabled]: request(() => z.tuple([id, flag]), result<PluginChangeAnswer>()),
  [c.GetConfigSchema]: request(() => one(id), result<PluginSchemaAnswer>()),
  // Opaque JSON: a plugin's settings are its own; the host keeps them as given for the plugin to read.
  [c.SaveConfig]: request(() => z.tuple([id, record]), result<PluginChangeAnswer>()),
  [c.BatchSave]: request(
    () => one(
      fields({
        toggles: z.array(fields({ pluginId: id, enabled: flag })).optional(),
        configs: z.array(fields({ pluginId: id, config: record })).optional(),
      }),
    ),
    result<PluginChangeAnswer>(),
  ),
  [c.CheckUpdates]: request(() => z.tuple([ids.optional()]), result<PluginUpdatesAnswer>()),
  [c.Update]: request(() => one(id), result<PluginChangeAnswer>()),
};
