// The configuration requests: reading and writing the file the gateway runs by, its schema, the agents' roster,
// and the dreaming settings and diary the memory doctor reads.
import fs from 'node:fs';
import path from 'node:path';
import { DREAM_DIARY_FILE_NAME, type DadaDidiConfigSnapshot } from '../../shared/gateway/config';
import { DadaDidiErrorCode, DadaDidiErrorReason, GatewayRequestError } from '../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../shared/gateway/methods';
import { AgentId } from '../../shared/gateway/stateFiles';
import { buildConfigSchema } from '../channels/configSchema';
import { ConfigLockTimeoutError, defaultWorkspace, isRecord, parseConfigText, readConfigFile, readDreaming, withConfigLock, writeFileAtomic, type Json, type LoadedConfig } from './config';
import type { GatewayContext, MethodHandlers } from './dispatch';

const M = DadaDidiGatewayMethod;
type ConfigMethod = typeof M.ConfigGet | typeof M.ConfigSet | typeof M.ConfigSchema | typeof M.AgentsList | typeof M.AgentsDelete | typeof M.DoctorMemoryStatus | typeof M.DoctorMemoryDreamDiary;

/** The dream diary is shown whole in the settings; a larger file is refused rather than streamed. */
const DREAM_DIARY_MAX_BYTES = 1024 * 1024;

export function configMethods(ctx: GatewayContext): MethodHandlers<ConfigMethod> {
  const { configPath, configLockTimeoutMs, stateDir } = ctx.options;
  const readDisk = () => readConfigFile(configPath, ctx.configEnv);

  /** A write under the configuration lock; a lock not taken in time is its own error. */
  const locked = async (write: () => void) => {
    try {
      await withConfigLock(configPath, write, configLockTimeoutMs);
    } catch (err) {
      if (err instanceof ConfigLockTimeoutError) throw new GatewayRequestError(DadaDidiErrorCode.ConfigLockTimeout, err.message, { reason: DadaDidiErrorReason.ConfigLockTimeout });
      // Errors thrown by `write` itself, such as the hash conflict of `config.set`, pass through
      // with their own code.
      throw err;
    }
  };

  /** The file on disk wins when it changed and is valid: the host may write it directly. */
  const configSnapshot = (): DadaDidiConfigSnapshot => {
    const disk = readDisk();
    // An invalid file on disk is reported but not applied: the gateway goes on with the
    // configuration it holds. Equal hashes mean there is nothing to reload.
    if (disk.hash !== ctx.config().hash && !disk.issues.length) {
      const { applied } = ctx.applyConfig(disk);
      ctx.out.info(`[gateway] config reloaded from disk (${applied.join(', ') || 'no section changed'})`);
    }
    // Built after the reload, so `hash` and `configRevisionHash` are the same once a changed file
    // was applied. They differ while the file on disk is invalid: `hash` is then the file's and
    // `configRevisionHash` that of the configuration still held.
    return {
      path: configPath,
      exists: disk.exists,
      valid: disk.issues.length === 0,
      hash: disk.hash,
      configRevisionHash: ctx.config().hash,
      appliedConfigHash: ctx.appliedHash(),
      raw: disk.raw,
      ...(disk.issues.length ? { issues: disk.issues } : { parsed: disk.parsed }),
    };
  };

  return {
    [M.ConfigGet]: () => configSnapshot(),
    [M.ConfigSet]: async (params) => {
      const { raw } = params;
      // `hash` is accepted as a second name for the base hash; `baseHash` wins when both are
      // given.
      const baseHash = params.baseHash ?? params.hash;
      // Checked before the lock is taken, so text that cannot be used neither holds up other
      // writers nor touches the file.
      const candidate = parseConfigText(raw, ctx.configEnv);
      if (candidate.issues.length) {
        throw new GatewayRequestError(DadaDidiErrorCode.ConfigInvalid, `invalid config: ${candidate.issues.map((i) => `${i.path || '<root>'}: ${i.message}`).join('; ')}`, {
          reason: DadaDidiErrorReason.ConfigValidation,
          issues: candidate.issues,
        });
      }
      await locked(() => {
        // Read again under the lock, so no other holder of it can write between the comparison and
        // the write. If a client read hash A and another writer has since made it B, the request
        // with A is refused and gets B as `currentHash`.
        const current = readDisk();
        // A file that does not exist yet has nothing to overwrite, so the first write needs no
        // base hash.
        if (current.exists && current.hash !== baseHash) {
          throw new GatewayRequestError(DadaDidiErrorCode.ConfigHashConflict, baseHash ? 'config changed since it was read; re-read and retry' : 'baseHash is required', {
            reason: baseHash ? DadaDidiErrorReason.BaseHashMismatch : DadaDidiErrorReason.BaseHashRequired,
            currentHash: current.hash,
          });
        }
        writeFileAtomic(configPath, raw);
      });
      // Reached only when the write went through; a conflict or a lock timeout leaves the running
      // state as it was. The text was parsed apart from any file, hence `exists` is set here.
      const { applied, restartRequired } = ctx.applyConfig({ ...candidate, exists: true });
      ctx.out.info(`[gateway] config written and applied (${applied.join(', ') || 'no section changed'})${restartRequired.length ? `; restart needed for ${restartRequired.join(', ')}` : ''}`);
      return { ok: true, path: configPath, raw, hash: candidate.hash, applied, restartRequired };
    },
    [M.ConfigSchema]: () => buildConfigSchema(),
    // Lists the roster as it runs, taken from the view and not from the disk. An empty name or
    // model is left out of the entry.
    [M.AgentsList]: () => ({
      defaultId: AgentId.Main,
      agents: [...ctx.view().agents.values()].map((a) => ({ id: a.id, ...(a.name ? { name: a.name } : {}), workspace: a.workspace, ...(a.model ? { model: a.model } : {}) })),
    }),
    [M.AgentsDelete]: async (params) => {
      const agentId = params.agentId.trim();
      if (agentId === AgentId.Main) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, 'the main agent cannot be deleted', { reason: DadaDidiErrorReason.MainAgentProtected });
      // Looked up in the running roster, while the removal below edits the file on disk; the two
      // can differ until a changed file is reloaded.
      if (!ctx.view().agents.has(agentId)) throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown agent ${agentId}`, { reason: DadaDidiErrorReason.UnknownAgent });
      // Filled inside the lock, so that what is applied afterwards is the very text that was
      // written.
      let written: LoadedConfig | null = null;
      await locked(() => {
        const current = readDisk();
        if (current.issues.length) throw new GatewayRequestError(DadaDidiErrorCode.ConfigInvalid, 'config on disk is invalid', { reason: DadaDidiErrorReason.ConfigValidation });
        // A deep copy, so that the delete below does not alter the object the read returned.
        const next = JSON.parse(JSON.stringify(current.parsed)) as Json;
        const entries = isRecord(next.agents) && isRecord(next.agents.entries) ? (next.agents.entries as Json) : null;
        // An agent without an entry in the file leaves the content as it is; the file is still
        // rewritten with two-space indents.
        if (entries) delete entries[agentId];
        const raw = `${JSON.stringify(next, null, 2)}\n`;
        writeFileAtomic(configPath, raw);
        written = { ...parseConfigText(raw, ctx.configEnv), exists: true };
      });
      // Runs of the agent's sessions are aborted while the old configuration still holds the
      // agent. The sessions themselves are not removed here.
      for (const rec of ctx.store.list()) if (rec.agentId === agentId) ctx.runs.abort(rec.key, undefined, 'agent deleted');
      if (written) ctx.applyConfig(written);
      ctx.out.info(`[gateway] agent ${agentId} removed from the roster`);
      return { ok: true, agentId };
    },
    [M.DoctorMemoryStatus]: () => ({ dreaming: readDreaming(ctx.config().data) }),
    /** The diary file of the main agent's workspace; absent until the dreaming wrote one. */
    [M.DoctorMemoryDreamDiary]: () => {
      // The fallback covers a roster without a main agent, so the answer has a path in either
      // case.
      const workspace = ctx.view().agents.get(AgentId.Main)?.workspace ?? defaultWorkspace(stateDir, AgentId.Main);
      const file = path.join(workspace, DREAM_DIARY_FILE_NAME);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(file);
      } catch {
        // Any failure of `stat` counts as no diary yet. The path is answered all the same, so the
        // caller learns where the diary is looked for.
        return { path: file, exists: false, content: '' };
      }
      if (!stat.isFile()) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, `${DREAM_DIARY_FILE_NAME} is not a file`);
      // The size is checked before the read, so a huge file is not loaded into memory. A file of
      // exactly 1,048,576 bytes still passes.
      if (stat.size > DREAM_DIARY_MAX_BYTES) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, `${DREAM_DIARY_FILE_NAME} is too large`);
      return { path: file, exists: true, content: fs.readFileSync(file, 'utf8') };
    },
  };
}
