// Host handlers of the `skills` namespace. Each answers a result record and never throws to the page.
import { SkillsIpc, type SkillImportAnswer, type SkillSetEnabledRequest } from '../../bridge/channels/skills';
import { errorMessage, fail } from '../../bridge/records';
import { DadaDidiGatewayMethod, type DadaDidiRequest } from '../../shared/gateway/methods';
import type { DadaDidiSkillsStatusReport } from '../../shared/skills/skills';
import type { BackendClient } from '../shell/backendClient';
import type { BridgeRequestHub, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import type { SkillManager } from './skillManager';

/**
 * Limits each single request to the gateway. Connecting happens before the request and is not
 * covered by it.
 */
export const SKILLS_GATEWAY_TIMEOUT_MS = 10_000;

/**
 * The two calls belong together: connect first, then fetch the client. A null client after a
 * successful connect is still treated as an unavailable gateway.
 */
export interface SkillGatewayAdapter {
  connectGatewayIfNeeded(): Promise<void>;
  getGatewayClient(): { request: DadaDidiRequest } | null;
}

export interface SkillHandlerOptions {
  getSkillManager(): SkillManager;
  /** The cowork runtime's adapter, or nothing before it exists. */
  getRuntimeAdapter(): SkillGatewayAdapter | null | undefined;
  backend: BackendClient;
  /** A skill import from a source text; supplied by the skill sources. */
  importSkill?: (source: string) => Promise<SkillImportAnswer>;
  /** After an enabled flag was stored (the configuration sync writes it into the gateway configuration). */
  onEnabledChanged?: () => void;
}

class GatewayUnavailable extends Error {}

export function registerSkillHandlers(hub: BridgeRequestHub, options: SkillHandlerOptions): Disposable {
  // Fetched anew at each use, so the manager need not exist yet when the handlers are registered.
  const manager = () => options.getSkillManager();

  /** The gateway's skills report; the plugin skill ids follow it. */
  const fetchReport = async (): Promise<DadaDidiSkillsStatusReport> => {
    const adapter = options.getRuntimeAdapter();
    if (!adapter) throw new GatewayUnavailable('DadaDidi runtime not available');
    await adapter.connectGatewayIfNeeded();
    const client = adapter.getGatewayClient();
    if (!client) throw new GatewayUnavailable('Gateway client not connected');
    const report = await client.request(DadaDidiGatewayMethod.SkillsStatus, {}, { timeoutMs: SKILLS_GATEWAY_TIMEOUT_MS });
    // Done before the report is returned, so detection and sync already work with plugin ids that
    // match it.
    manager().updatePluginSkillIdsFromReport(report);
    return report;
  };

  // Tells a running gateway about a flag that is already stored locally. Any failure, from a
  // missing adapter to a timeout, ends in the log, so callers can go on without handling it.
  const pushEnabled = async (id: string, enabled: boolean) => {
    try {
      const adapter = options.getRuntimeAdapter();
      if (!adapter) throw new Error('DadaDidi runtime not available');
      await adapter.connectGatewayIfNeeded();
      const client = adapter.getGatewayClient();
      if (!client) throw new Error('Gateway client not connected');
      await client.request(DadaDidiGatewayMethod.SkillsUpdate, { skillKey: id, enabled }, { timeoutMs: SKILLS_GATEWAY_TIMEOUT_MS });
    } catch (err) {
      logger.warn('[skills] Failed to sync enabled state to DadaDidi:', err);
    }
  };

  // Each registration returns its own disposer; they are kept together so that the function
  // returned below can undo them all.
  const disposers: Disposable[] = [
    hub.handle(SkillsIpc.List, () => {
      try {
        return { success: true, skills: manager().listSkills() };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to load skills'));
      }
    }),
    hub.handle(SkillsIpc.SetEnabled, async (_e, request: SkillSetEnabledRequest) => {
      let skills;
      try {
        // The declared type does not bind what the page sends at run time. Without the first
        // checks a null request would fail with an unclear type error, and a text such as "false"
        // would count as true.
        if (!request || typeof request !== 'object' || typeof request.enabled !== 'boolean') throw new Error('Invalid request');
        // Stored before the gateway hears of it. If this throws, for example on an invalid id,
        // nothing is pushed and no sync is scheduled.
        skills = manager().setSkillEnabled(request.id, request.enabled);
      } catch (err) {
        return fail(errorMessage(err, 'Failed to update skill'));
      }
      // Awaited, so the page's answer waits for the connection attempt and the request, but the
      // outcome does not change that answer.
      await pushEnabled(request.id, request.enabled);
      try {
        // Runs whether or not the push worked. An error here is only logged, because the flag is
        // already stored and the switch has succeeded.
        options.onEnabledChanged?.();
      } catch (err) {
        logger.warn('[skills] Failed to schedule the configuration sync:', err);
      }
      return { success: true, skills };
    }),
    hub.handle(SkillsIpc.Delete, async (_e, id) => {
      try {
        return { success: true, skills: await manager().deleteSkill(id) };
      } catch (err) {
        logger.warn('[skills] Failed to delete skill:', id, err);
        return fail(errorMessage(err, 'Failed to delete skill'));
      }
    }),
    hub.handle(SkillsIpc.Download, async (_e, source) => {
      if (!source.trim()) return fail('Invalid skill source');
      // The importer is optional; without one the page gets a readable refusal.
      if (!options.importSkill) return fail('Skill import is not available in this build');
      try {
        return await options.importSkill(source.trim());
      } catch (err) {
        return fail(errorMessage(err, 'Failed to download skill'));
      }
    }),
    hub.handle(SkillsIpc.ConfirmInstall, (_e, pendingId, action) => manager().confirmPendingInstall(pendingId, action)),
    hub.handle(SkillsIpc.Upgrade, (_e, id, url) => manager().upgradeSkill(id, url)),
    hub.handle(SkillsIpc.GetConfig, (_e, id) => manager().getSkillConfig(id)),
    hub.handle(SkillsIpc.SetConfig, (_e, id, config) => manager().setSkillConfig(id, config)),
    hub.handle(SkillsIpc.FetchMarketplace, async () => {
      try {
        const res = await options.backend.admin.get('/api/skills');
        // A backend text is preferred to the bare status: a 502 with {"error":"catalog down"}
        // gives "catalog down", a 500 with an empty body gives "HTTP 500".
        if (!res.ok) throw new Error(errorOf(res.data) || `HTTP ${res.status}`);
        // The page receives text in either case. A string passes unchanged and other values are
        // serialised; a missing body becomes "null", since JSON.stringify(undefined) would not
        // give a string.
        return { success: true, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data ?? null) };
      } catch (err) {
        logger.warn('[SkillMarketplace] fetch failed:', err);
        return fail(errorMessage(err, 'Failed to fetch skill marketplace'));
      }
    }),
    hub.handle(SkillsIpc.DetectFromDadaDidi, async () => {
      try {
        return { skills: manager().detectSkillsFromDadaDidi(await fetchReport()) };
      } catch (err) {
        // Keeps the skills field even on failure, so the page can read the list without checking
        // for an error first.
        return { skills: [], error: errorMessage(err, 'Detection failed') };
      }
    }),
    hub.handle(SkillsIpc.SyncFromDadaDidi, async () => {
      try {
        return manager().syncSkillsFromDadaDidi(await fetchReport());
      } catch (err) {
        return { synced: [], error: errorMessage(err, 'Sync failed') };
      }
    }),
    hub.handle(SkillsIpc.RefreshPluginSkillIds, async () => {
      try {
        // The report itself is not needed here; the call matters because it updates the plugin ids
        // that the next line reads from the manager.
        await fetchReport();
        return { success: true, pluginSkillIds: [...manager().getPluginSkillIds()] };
      } catch (err) {
        return fail(errorMessage(err, 'Refresh failed'));
      }
    }),
  ];
  return () => {
    // splice(0) empties the list first, so disposing a second time does nothing.
    for (const dispose of disposers.splice(0)) dispose();
  };
}

/** The error text of a backend answer body, when it carries one. */
function errorOf(data: unknown): string {
  // An empty result makes the caller fall back to the HTTP status; a plain text body also ends
  // here and is not shown.
  if (!data || typeof data !== 'object') return '';
  const d = data as { error?: unknown; message?: unknown; msg?: unknown };
  // The first field holding non-blank text wins, in the order error, message, msg. An error that
  // is an object is passed over: {"error":{"code":1},"msg":"down"} gives "down".
  for (const v of [d.error, d.message, d.msg]) if (typeof v === 'string' && v.trim()) return v.trim();
  return '';
}
