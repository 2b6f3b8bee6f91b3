// The cowork settings and the agent's memory: the configuration the pages read and change, the agent's
// bootstrap files, and the memory entries and file the user edits in Settings.
import { CoworkSessionErrorCode } from '../../../bridge/channels/cowork';
import { coworkActions as A } from '../store/coworkSlice';
import type { CoworkSliceConfig } from '../store/coworkTypes';
import type { BridgeResult, CoworkBridgeNamespace } from './coworkBridge';
import { errorText, type CoworkContext } from './coworkContext';

/**
 * Each call looks up its bridge method first and treats a missing one as unavailable. How that
 * shows differs: loading does nothing, a config change answers false, a bootstrap read answers an
 * empty string, entry calls reject, and the raw memory write answers a failure object.
 * Configuration is copied into the store after the host has accepted or supplied it; bootstrap
 * text and memory go straight between caller and host and are not stored here.
 */
export class CoworkSettings {
  constructor(private readonly ctx: CoworkContext) {}

  async loadConfig(): Promise<void> {
    const bridge = this.ctx.getBridge();
    const cowork = bridge?.cowork;
    if (!cowork?.getConfig) return;
    const answer = await cowork.getConfig();
    if (!answer?.success || !answer.config) return;
    // The defaults with ?? fill in only null or undefined, so a stored false or empty string
    // survives. keepAlive uses || and so replaces an empty string with '30d' too. The policy
    // object is rebuilt with keepAlive alone; other fields the host sent in it are not carried
    // over.
    const config: CoworkSliceConfig = {
      ...answer.config,
      dreamingEnabled: answer.config.dreamingEnabled ?? false,
      dreamingFrequency: answer.config.dreamingFrequency ?? '0 3 * * *',
      dreamingModel: answer.config.dreamingModel ?? '',
      dreamingTimezone: answer.config.dreamingTimezone ?? '',
      dadaDidiSessionPolicy: { keepAlive: (answer.config as { dadaDidiSessionPolicy?: { keepAlive?: string } }).dadaDidiSessionPolicy?.keepAlive || '30d' },
    };
    this.ctx.dispatch(A.setConfig(config));
  }


  async updateConfig(change: Partial<CoworkSliceConfig>): Promise<boolean> {
    const set = this.ctx.cowork?.setConfig;
    if (!set) return false;
    const current = this.ctx.slice.config;
    // Worked out before the dispatch below, which writes the new engine into the slice; compared
    // after it, the two would look equal. Sending the engine already in use does not count as a
    // change.
    const engineChanged = change.agentEngine !== undefined && change.agentEngine !== current.agentEngine;
    const answer = await set(change);
    if (!answer?.success) {
      const failure = answer && !answer.success ? (answer as { error?: string; code?: string }) : undefined;
      console.error('Failed to update config:', failure?.error);
      // A refused working folder says why, in the user's language, as the host wrote it.
      if (failure?.code === CoworkSessionErrorCode.WorkingDirectoryUnavailable && failure.error) this.ctx.toast(failure.error);
      return false;
    }
    // The slice is read again instead of reusing the copy taken before the wait, so a config
    // change stored meanwhile is kept. The fields in this change win over both.
    this.ctx.dispatch(A.setConfig({ ...this.ctx.slice.config, ...change }));
    if (engineChanged) {
      // Open permission requests and the streaming flag are dropped from the page state only after
      // the host accepted the new engine; a refused change leaves both as they were.
      this.ctx.dispatch(A.clearPendingPermissions());
      this.ctx.dispatch(A.setStreaming(false));
    }
    return true;
  }

  async readBootstrapFile(fileName: string, options?: Record<string, unknown>): Promise<string> {
    const read = this.ctx.cowork?.readBootstrapFile;
    if (!read) return '';
    const answer = await read(fileName, options);
    // A caller sees the same empty string for a missing bridge method, a refused read and an empty
    // file; only the refused read is logged. A rejected call is not caught and reaches the caller.
    if (!answer?.success) {
      console.error(`[CoworkService] readBootstrapFile: failed to read ${fileName}`, answer?.error);
      return '';
    }
    return answer.content ?? '';
  }

  /**
   * Turns the bridge's answer object into a promise that resolves with nothing or rejects, using
   * the host's error text when there is one and the fallback otherwise.
   */
  private async memoryCall(run: ((c: CoworkBridgeNamespace) => Promise<BridgeResult | undefined>) | undefined, fallback: string) {
    const cowork = this.ctx.cowork;
    if (!cowork || !run) throw new Error('Cowork IPC is unavailable');
    const answer = await run(cowork);
    if (!answer?.success) throw new Error((answer && !answer.success && answer.error) || fallback);
  }

  createMemoryEntry(request: { text: string }) {
    // The && passes undefined when the host lacks this method, which memoryCall reports as
    // unavailable. That check is also what makes the non-null assertion in the callback hold.
    return this.memoryCall(this.ctx.cowork?.createMemoryEntry && ((c) => c.createMemoryEntry!(request)), 'Failed to create memory entry');
  }
  updateMemoryEntry(request: { id: string; text: string }) {
    return this.memoryCall(this.ctx.cowork?.updateMemoryEntry && ((c) => c.updateMemoryEntry!(request)), 'Failed to update memory entry');
  }
  deleteMemoryEntry(request: { id: string }) {
    return this.memoryCall(this.ctx.cowork?.deleteMemoryEntry && ((c) => c.deleteMemoryEntry!(request)), 'Failed to delete memory entry');
  }
  async writeMemoryFileRaw(text: string): Promise<{ success: boolean; error?: string }> {
    const write = this.ctx.cowork?.writeMemoryFileRaw;
    if (!write) return { success: false, error: 'Cowork IPC is unavailable' };
    try {
      // Unlike the entry calls above, a failure here comes back as a value: a refusal and a
      // rejected call both end in success false with an error text.
      const answer = await write(text);
      return answer?.success ? { success: true } : { success: false, error: (answer && !answer.success && answer.error) || 'Failed to write memory file' };
    } catch (err) {
      return { success: false, error: errorText(err) || 'Failed to write memory file' };
    }
  }
}
