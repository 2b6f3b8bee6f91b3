// Host handlers of the `plugins` namespace. Every change the gateway loads ends with a configuration sync that
// the answer waits for; each handler answers a record and never throws to the page.
import { PluginsIpc, PluginSource, type PluginBatchSaveRequest, type PluginInstallRequest } from '../../bridge/channels/plugins';
import { DadaDidiConfigImpact, DadaDidiPluginChangeAction, classifyPluginConfigChange } from '../engine/config/impact';
import type { BridgeEvent, BridgeRequestHub, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import type { PluginManager } from './pluginManager';
import type { WindowEventSend } from '../../bridge/events';

/**
 * Adds sending to one window, which the install log needs besides answering requests.
 */
interface PluginBridgeHub extends BridgeRequestHub {
  sendTo: WindowEventSend<boolean>;
}

export interface PluginHandlerOptions {
  /** A manager over the cowork store, made for each request. */
  getPluginManager(): PluginManager;
  /**
   * Reports failure in its result; the sync helper below turns that into an error.
   */
  syncDadaDidiConfig(options: { reason: string; restartGatewayIfRunning?: boolean }): Promise<{ success: boolean; error?: string }>;
}

const message = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
/**
 * Whether a kind of change needs a gateway restart is decided by the configuration classification,
 * not by the handlers.
 */
const restarts = (action: DadaDidiPluginChangeAction) => classifyPluginConfigChange(action).impact === DadaDidiConfigImpact.Restart;

/**
 * A changing handler runs in a fixed order: change through the manager, return its refusal if
 * there is one, then sync, then answer. Errors from both steps end in the handler's catch and
 * become its answer.
 */
export function registerPluginHandlers(hub: PluginBridgeHub, options: PluginHandlerOptions): Disposable {
  // Each call gives a new manager, so a handler that takes several steps keeps one in a variable.
  const manager = () => options.getPluginManager();

  /** The stored change stays when the sync fails; the answer then carries the sync's failure. */
  const sync = async (reason: string, restartGatewayIfRunning: boolean): Promise<void> => {
    const result = await options.syncDadaDidiConfig({ reason, restartGatewayIfRunning });
    // Thrown so that the failure takes the same way out as one of the manager, with the sync's own
    // text if it has one.
    if (!result.success) throw new Error(result.error || `Configuration sync failed (${reason})`);
  };

  /** Log text only to the page that asked; a page that is gone is no failure. */
  const logTo = (event: BridgeEvent) => (text: string) => {
    try {
      hub.sendTo(event.sender.windowId, PluginsIpc.InstallLog, text);
    } catch {
      /* page gone */
    }
  };

  // Shared by install and update. The caller supplies the reason for the sync and the log target;
  // keepDisabled is for an update of a plugin that was switched off.
  const installAndSync = async (request: PluginInstallRequest, reason: string, log: (text: string) => void, keepDisabled = false) => {
    const m = manager();
    const result = await m.installPlugin(request, log);
    // A refused install has nothing for the gateway to load, so it returns without a sync.
    if (!result.ok) return result;
    // Must come before the sync, so that the configuration written by it already has the plugin
    // switched off.
    if (keepDisabled && result.pluginId) m.setPluginEnabled(result.pluginId, false);
    log('Syncing gateway config...\n');
    await sync(reason, restarts(DadaDidiPluginChangeAction.Install));
    log('Gateway config synced.\n');
    return result;
  };

  const disposers: Disposable[] = [
    hub.handle(PluginsIpc.List, () => {
      try {
        return { success: true, plugins: manager().listPlugins() };
      } catch (err) {
        return { success: false, error: message(err, 'Failed to list plugins') };
      }
    }),
    hub.handle(PluginsIpc.Sync, () => {
      try {
        // The manager's answer goes out as it is; a failure keeps the same list field, empty, with
        // the error beside it.
        return manager().syncPluginsFromDadaDidi();
      } catch (err) {
        logger.warn('[plugins:sync] error:', err);
        return { synced: [], error: message(err, 'Failed to sync plugins') };
      }
    }),
    hub.handle(PluginsIpc.Detect, () => {
      try {
        return manager().detectPluginsFromDadaDidi();
      } catch (err) {
        logger.warn('[plugins:detect] error:', err);
        return { plugins: [], error: message(err, 'Failed to detect plugins') };
      }
    }),
    hub.handle(PluginsIpc.Install, async (event, request: PluginInstallRequest) => {
      try {
        return await installAndSync(request, 'plugin-install', logTo(event));
      } catch (err) {
        return { ok: false, error: message(err, 'Failed to install plugin') };
      }
    }),
    hub.handle(PluginsIpc.Uninstall, async (_event, pluginId: string) => {
      try {
        const result = await manager().uninstallPlugin(pluginId);
        // A refused removal is answered with the manager's own reason and without a sync.
        if (!result.ok) return result;
        await sync('plugin-uninstall', restarts(DadaDidiPluginChangeAction.Uninstall));
        return result;
      } catch (err) {
        return { ok: false, error: message(err, 'Failed to uninstall plugin') };
      }
    }),
    hub.handle(PluginsIpc.SetEnabled, async (_event, pluginId: string, enabled: boolean) => {
      try {
        // An id without a row changes nothing the gateway loads.
        if (!manager().setPluginEnabled(pluginId, enabled)) return { ok: false, error: `Plugin "${pluginId}" not found` };
        await sync('plugin-toggle', restarts(DadaDidiPluginChangeAction.Toggle));
        return { ok: true };
      } catch (err) {
        return { ok: false, error: message(err, 'Failed to toggle plugin') };
      }
    }),
    hub.handle(PluginsIpc.GetConfigSchema, (_event, pluginId: string) => {
      try {
        const m = manager();
        // Settings and schema come from the same manager and go out together, so the page can
        // build its form from one answer.
        return { success: true, schema: m.getPluginConfigSchema(pluginId), config: m.getPluginConfig(pluginId) };
      } catch (err) {
        return { success: false, error: message(err, 'Failed to get config schema') };
      }
    }),
    hub.handle(PluginsIpc.SaveConfig, async (_event, pluginId: string, config: Record<string, unknown>) => {
      try {
        // As with switching, an id without a row ends here and the gateway is not bothered.
        if (!manager().savePluginConfig(pluginId, config)) return { ok: false, error: `Plugin "${pluginId}" not found` };
        await sync('plugin-config', restarts(DadaDidiPluginChangeAction.Config));
        return { ok: true };
      } catch (err) {
        return { ok: false, error: message(err, 'Failed to save plugin config') };
      }
    }),
    hub.handle(PluginsIpc.BatchSave, async (_event, request: PluginBatchSaveRequest) => {
      try {
        const m = manager();
        // A missing request or list counts as empty, and a batch with both lists empty answers ok
        // without a sync.
        const toggles = request?.toggles ?? [];
        const configs = request?.configs ?? [];
        for (const t of toggles) m.setPluginEnabled(t.pluginId, t.enabled);
        for (const c of configs) m.savePluginConfig(c.pluginId, c.config);
        // One sync covers the whole batch: two switches and three settings cause one, not five. It
        // asks for a restart directly and does not go through the classification.
        if (toggles.length || configs.length) await sync('plugin-batch-save', true);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: message(err, 'Failed to batch save plugin changes') };
      }
    }),
    hub.handle(PluginsIpc.CheckUpdates, async (_event, pluginIds?: string[]) => {
      try {
        // The ids are optional; leaving them out hands the choice of plugins to the manager.
        return { success: true, updates: await manager().checkPluginUpdates(pluginIds) };
      } catch (err) {
        return { success: false, error: message(err, 'Failed to check plugin updates') };
      }
    }),
    hub.handle(PluginsIpc.Update, async (event, pluginId: string) => {
      try {
        // The stored row supplies the source, spec and registry, so the page has to send no more
        // than the id.
        const row = manager().getStoredPlugin(pluginId);
        if (!row) return { ok: false, error: `Plugin "${pluginId}" not found` };
        if (row.source !== PluginSource.Npm && row.source !== PluginSource.RiruHub) return { ok: false, error: `Update not supported for source "${row.source}"` };
        // Never a downgrade: a registry whose newest release is not newer than the installed one is left alone.
        const [check] = await manager().checkPluginUpdates([pluginId]);
        // Stops only when the check succeeded and found nothing newer, for example 1.0.0 installed
        // and 0.9.0 offered. A check that failed does not block the update, which then goes on
        // without a fixed version.
        if (check && !check.error && !check.hasUpdate) return { ok: false, error: `Plugin "${pluginId}" is up to date (${check.currentVersion ?? 'unknown'})` };
        // The release the check found, by its version: a cached package document may still name the old one.
        const version = check && !check.error && check.latestVersion ? { version: check.latestVersion } : {};
        // The version and the registry are added only when known, so the request carries no empty
        // fields. A row that was switched off is passed as keepDisabled and stays off.
        return await installAndSync({ source: row.source, spec: row.spec, ...version, ...(row.registry ? { registry: row.registry } : {}) }, 'plugin-update', logTo(event), !row.enabled);
      } catch (err) {
        return { ok: false, error: message(err, 'Failed to update plugin') };
      }
    }),
  ];
  return () => {
    // Emptying the list makes a repeated disposal harmless.
    for (const dispose of disposers.splice(0)) dispose();
  };
}
