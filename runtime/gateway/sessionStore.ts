// Sessions on disk: per agent a `sessions.json` index (session key to entry) and one JSON-lines transcript per
// gateway session, a header line followed by message entries chained by parent id.
//
// A change of the index is appended to `sessions.journal` at once (one line: the key and its whole entry, or its
// removal), as the transcript's lines are, and the whole index is written and synced a moment later, off the turn's
// path; the journal is emptied once a synced index holds every line of it. Loading replays the journal over the
// index in order, so a crash between the two loses no change: the last line of a key is always its latest state.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveAgentIdFromSessionKey } from '../../shared/gateway/protocol';
import type { DadaDidiMessage } from '../../shared/gateway/messages';
import { DadaDidiSessionStatus } from '../../shared/gateway/sessions';
import { DADADIDI_AGENTS_DIR, DADADIDI_SESSIONS_DIR, DADADIDI_SESSIONS_INDEX_FILE, DADADIDI_TRANSCRIPT_DELETED_INFIX, DADADIDI_TRANSCRIPT_SUFFIX, DadaDidiTranscriptLineType, type DadaDidiCompactionCheckpoint, type DadaDidiCompactionTranscriptEntry, type DadaDidiLeafTranscriptLine, type DadaDidiSessionIndexEntry, type DadaDidiTranscriptEntry, type DadaDidiTranscriptHeader } from '../../shared/gateway/stateFiles';
import { OWNER_ONLY_MODE } from '../../shared/node/configFiles';
import { DADADIDI_SESSIONS_JOURNAL_FILE, readDadaDidiSessionIndex, type DadaDidiSessionJournalLine } from '../../shared/node/dadadidiSessionIndex';
import { isRecord, writeFileAtomic } from './config';

export function agentDirName(agentId: string): string {
  const safe = agentId.replace(/[^A-Za-z0-9_-]/g, '_').replace(/^_+|_+$/g, '');
  return safe || 'agent';
}

export interface SessionRecord {
  key: string;
  agentId: string;
  entry: DadaDidiSessionIndexEntry;
}

interface AgentIndex {
  dir: string;
  sessions: Map<string, DadaDidiSessionIndexEntry>;
  /** Changes made so far, the newest one a synced index holds, and the lines the journal has. */
  version: number;
  syncedVersion: number;
  journalLines: number;
  snapshot?: NodeJS.Timeout;
  writing?: boolean;
}

/** How long after a change the whole index is written: past the start of the turn that made it. */
const INDEX_SNAPSHOT_DELAY_MS = 100;

export class SessionStore {
  private readonly stateDir: string;
  private readonly indexes = new Map<string, AgentIndex>();
  // Every entry of a transcript (all branches) and the active leaf; undefined leaf: the newest entry.
  private readonly transcripts = new Map<string, DadaDidiTranscriptEntry[]>();
  private readonly leaves = new Map<string, string | null>();
  private readonly checkpoints = new Map<string, DadaDidiCompactionCheckpoint[]>();
  private readonly warn: (text: string) => void;
  private warnedSnapshot = false;

  constructor(options: { stateDir: string; warn?: (text: string) => void }) {
    this.stateDir = options.stateDir;
    this.warn = options.warn ?? (() => undefined);
  }

  sessionsDir(agentId: string): string {
    return path.join(this.stateDir, DADADIDI_AGENTS_DIR, agentDirName(agentId), DADADIDI_SESSIONS_DIR);
  }

  private index(agentId: string): AgentIndex {
    const name = agentDirName(agentId);
    let idx = this.indexes.get(name);
    if (idx) return idx;
    const dir = this.sessionsDir(agentId);
    const sessions = new Map<string, DadaDidiSessionIndexEntry>();
    // Changes the last process journaled but did not get into a synced index are replayed over it.
    const { index, journaled } = readDadaDidiSessionIndex(dir);
    for (const [key, e] of Object.entries(index)) sessions.set(key, e as unknown as DadaDidiSessionIndexEntry);
    idx = { dir, sessions, version: 0, syncedVersion: 0, journalLines: 0 };
    this.indexes.set(name, idx);
    // The replayed index is written whole at once (a load, not a turn), which also drops a torn last line
    // that the next appended line would otherwise join.
    if (journaled) {
      writeFileAtomic(path.join(dir, DADADIDI_SESSIONS_INDEX_FILE), this.indexText(idx));
      fs.rmSync(path.join(dir, DADADIDI_SESSIONS_JOURNAL_FILE), { force: true });
    }
    return idx;
  }

  /** Agents that have a sessions folder on disk, plus those loaded already. */
  private knownAgents(): string[] {
    const ids = new Set(this.indexes.keys());
    try {
      for (const name of fs.readdirSync(path.join(this.stateDir, DADADIDI_AGENTS_DIR))) ids.add(name);
    } catch {
      /* no agents folder yet */
    }
    return [...ids];
  }

  /** Journals the change of `key` (now its entry, or gone) and schedules the synced index that will hold it. */
  private save(agentId: string, key: string): void {
    const idx = this.index(agentId);
    let entry = idx.sessions.get(key);
    let line: string;
    try {
      line = JSON.stringify({ key, ...(entry ? { entry } : {}) } satisfies DadaDidiSessionJournalLine);
    } catch (err) {
      // An entry that cannot be written would stop every later snapshot: it goes, and its removal is journaled.
      this.snapshotFailed(key, err);
      idx.sessions.delete(key);
      entry = undefined;
      line = JSON.stringify({ key } satisfies DadaDidiSessionJournalLine);
    }
    fs.mkdirSync(idx.dir, { recursive: true });
    fs.appendFileSync(path.join(idx.dir, DADADIDI_SESSIONS_JOURNAL_FILE), `${line}\n`, { mode: OWNER_ONLY_MODE });
    idx.version += 1;
    idx.journalLines += 1;
    this.scheduleSnapshot(idx);
  }

  /** The whole index as written; an entry that cannot be written is dropped (logged once) so the rest still is. */
  private indexText(idx: AgentIndex): string {
    try {
      return `${JSON.stringify(Object.fromEntries(idx.sessions), null, 2)}\n`;
    } catch {
      for (const [key, entry] of [...idx.sessions]) {
        try {
          JSON.stringify(entry);
        } catch (err) {
          this.snapshotFailed(key, err);
          idx.sessions.delete(key);
        }
      }
      return `${JSON.stringify(Object.fromEntries(idx.sessions), null, 2)}\n`;
    }
  }

  private snapshotFailed(key: string, err: unknown): void {
    if (this.warnedSnapshot) return;
    this.warnedSnapshot = true;
    this.warn(`[sessions] the index entry of ${key.slice(0, 200)} could not be written and is dropped: ${err instanceof Error ? err.message : String(err)}`);
  }

  private scheduleSnapshot(idx: AgentIndex): void {
    if (idx.snapshot || idx.writing) return;
    idx.snapshot = setTimeout(() => {
      idx.snapshot = undefined;
      void this.writeSnapshot(idx);
    }, INDEX_SNAPSHOT_DELAY_MS);
    idx.snapshot.unref?.();
  }

  /** Writes and syncs the index off this thread, then puts it in place (here, so no older one can land later). */
  private async writeSnapshot(idx: AgentIndex): Promise<void> {
    if (idx.syncedVersion >= idx.version) return;
    idx.writing = true;
    const version = idx.version;
    const lines = idx.journalLines;
    const file = path.join(idx.dir, DADADIDI_SESSIONS_INDEX_FILE);
    const temp = `${file}.gateway-temp-${process.pid}-${crypto.randomUUID()}`;
    let written = false;
    try {
      const handle = await fs.promises.open(temp, 'w', OWNER_ONLY_MODE);
      try {
        await handle.writeFile(this.indexText(idx), 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      // A flush of the whole index may have come meanwhile: it is newer than this one.
      if (idx.syncedVersion < version) {
        fs.renameSync(temp, file);
        this.indexSynced(idx, version, lines);
      }
      written = true;
    } catch (err) {
      // The journal still holds every change; the next change's snapshot (or the flush at stop) tries again.
      if (!this.warnedSnapshot) {
        this.warnedSnapshot = true;
        this.warn(`[sessions] the session index could not be written: ${err instanceof Error ? err.message : String(err)}`);
      }
    } finally {
      fs.rmSync(temp, { force: true });
      idx.writing = false;
      if (written && idx.syncedVersion < idx.version) this.scheduleSnapshot(idx);
    }
  }

  private indexSynced(idx: AgentIndex, version: number, lines: number): void {
    idx.syncedVersion = Math.max(idx.syncedVersion, version);
    // Lines journaled after the snapshot stay, with those before: replayed in order they end in the same state.
    if (lines === idx.journalLines) {
      fs.rmSync(path.join(idx.dir, DADADIDI_SESSIONS_JOURNAL_FILE), { force: true });
      idx.journalLines = 0;
    }
  }

  /** Writes every index with changes not yet synced, at once (the gateway's stop). */
  flush(): void {
    for (const idx of this.indexes.values()) {
      if (idx.snapshot) clearTimeout(idx.snapshot);
      idx.snapshot = undefined;
      if (idx.syncedVersion >= idx.version) continue;
      writeFileAtomic(path.join(idx.dir, DADADIDI_SESSIONS_INDEX_FILE), this.indexText(idx));
      this.indexSynced(idx, idx.version, idx.journalLines);
    }
  }

  get(key: string): SessionRecord | undefined {
    const agentId = resolveAgentIdFromSessionKey(key);
    const entry = this.index(agentId).sessions.get(key);
    return entry ? { key, agentId, entry } : undefined;
  }

  ensure(key: string, options: { cwd?: string } = {}): { record: SessionRecord; created: boolean } {
    const existing = this.get(key);
    if (existing) return { record: existing, created: false };
    const agentId = resolveAgentIdFromSessionKey(key);
    const idx = this.index(agentId);
    const now = Date.now();
    const sessionId = crypto.randomUUID();
    const entry: DadaDidiSessionIndexEntry = {
      sessionId,
      sessionFile: `${sessionId}${DADADIDI_TRANSCRIPT_SUFFIX}`,
      agentId,
      createdAt: now,
      updatedAt: now,
      status: DadaDidiSessionStatus.Idle,
    };
    fs.mkdirSync(idx.dir, { recursive: true });
    const header: DadaDidiTranscriptHeader = { type: 'session', version: 1, id: sessionId, key, agentId, timestamp: now, ...(options.cwd ? { cwd: options.cwd } : {}) };
    fs.writeFileSync(this.transcriptPath(agentId, entry), `${JSON.stringify(header)}\n`, { mode: 0o600 });
    idx.sessions.set(key, entry);
    this.transcripts.set(sessionId, []);
    this.save(agentId, key);
    return { record: { key, agentId, entry }, created: true };
  }

  update(key: string, patch: Partial<DadaDidiSessionIndexEntry>): SessionRecord | undefined {
    const rec = this.get(key);
    if (!rec) return undefined;
    for (const [k, v] of Object.entries(patch)) {
      if (v === undefined) delete (rec.entry as unknown as Record<string, unknown>)[k];
      else (rec.entry as unknown as Record<string, unknown>)[k] = v;
    }
    rec.entry.updatedAt = Date.now();
    this.save(rec.agentId, key);
    return rec;
  }

  transcriptPath(agentId: string, entry: DadaDidiSessionIndexEntry): string {
    const dir = this.sessionsDir(agentId);
    const name = path.basename(entry.sessionFile || `${entry.sessionId}${DADADIDI_TRANSCRIPT_SUFFIX}`);
    return path.join(dir, name);
  }

  /** Every entry of the session's transcript, of all branches, in the order written. */
  allEntries(key: string): DadaDidiTranscriptEntry[] {
    const rec = this.get(key);
    if (!rec) return [];
    const cached = this.transcripts.get(rec.entry.sessionId);
    if (cached) return cached;
    const list: DadaDidiTranscriptEntry[] = [];
    const checkpoints: DadaDidiCompactionCheckpoint[] = [];
    this.checkpoints.set(rec.entry.sessionId, checkpoints);
    let leaf: string | null | undefined;
    try {
      for (const line of fs.readFileSync(this.transcriptPath(rec.agentId, rec.entry), 'utf8').split('\n')) {
        if (!line.trim()) continue;
        try {
          const value = JSON.parse(line);
          if (isRecord(value) && value.type === 'message' && typeof value.id === 'string' && isRecord(value.message)) {
            list.push(value as unknown as DadaDidiTranscriptEntry);
            leaf = value.id;
          } else if (isRecord(value) && value.type === DadaDidiTranscriptLineType.Leaf && (value.entryId === null || typeof value.entryId === 'string')) {
            leaf = value.entryId as string | null;
          } else if (isRecord(value) && value.type === DadaDidiTranscriptLineType.Compaction && typeof value.checkpointId === 'string' && typeof value.summary === 'string') {
            const { type: _type, ...checkpoint } = value as unknown as DadaDidiCompactionTranscriptEntry;
            checkpoints.push(checkpoint);
          }
        } catch {
          /* a torn last line from a crash is skipped */
        }
      }
    } catch {
      /* missing transcript: empty history */
    }
    this.transcripts.set(rec.entry.sessionId, list);
    if (leaf !== undefined) this.leaves.set(rec.entry.sessionId, leaf);
    return list;
  }

  /** The active leaf's entry id (null: the path is empty). */
  activeLeaf(key: string): string | null {
    const rec = this.get(key);
    const all = this.allEntries(key);
    if (!rec) return null;
    const leaf = this.leaves.get(rec.entry.sessionId);
    return leaf === undefined ? (all.at(-1)?.id ?? null) : leaf;
  }

  /** The active path: from the root to the active leaf. */
  entries(key: string): DadaDidiTranscriptEntry[] {
    const all = this.allEntries(key);
    let at = this.activeLeaf(key);
    if (at === all.at(-1)?.id && all.every((e, i) => e.parentId === (i ? all[i - 1].id : null))) return all;
    const byId = new Map(all.map((e) => [e.id, e]));
    const path: DadaDidiTranscriptEntry[] = [];
    const seen = new Set<string>();
    while (at && !seen.has(at)) {
      seen.add(at);
      const entry = byId.get(at);
      if (!entry) break;
      path.push(entry);
      at = entry.parentId;
    }
    return path.reverse();
  }

  append(key: string, message: DadaDidiMessage, runId?: string): DadaDidiTranscriptEntry {
    const rec = this.get(key);
    if (!rec) throw new Error(`unknown session ${key}`);
    const list = this.allEntries(key);
    const entry: DadaDidiTranscriptEntry = {
      type: 'message',
      id: crypto.randomUUID(),
      parentId: this.activeLeaf(key),
      ...(runId ? { runId } : {}),
      timestamp: message.timestamp ?? Date.now(),
      message: { ...message, timestamp: message.timestamp ?? Date.now() },
    };
    fs.appendFileSync(this.transcriptPath(rec.agentId, rec.entry), `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    list.push(entry);
    this.leaves.set(rec.entry.sessionId, entry.id);
    return entry;
  }

  /**
   * Cuts the active path right before `entryId`, under a new gateway session id: the transcript is copied to a
   * new file (every branch kept) that ends with the new leaf. Answers undefined when the entry is not on the path.
   */
  rewind(key: string, entryId: string): SessionRecord | undefined {
    const rec = this.get(key);
    if (!rec) return undefined;
    const target = this.entries(key).find((e) => e.id === entryId);
    if (!target) return undefined;
    const oldFile = this.transcriptPath(rec.agentId, rec.entry);
    const sessionId = crypto.randomUUID();
    const sessionFile = `${sessionId}${DADADIDI_TRANSCRIPT_SUFFIX}`;
    const lines = fs.readFileSync(oldFile, 'utf8').split('\n').filter((l) => l.trim());
    const header = (() => {
      try {
        return { ...JSON.parse(lines[0]), id: sessionId, timestamp: Date.now() };
      } catch {
        return { type: 'session', version: 1, id: sessionId, key, agentId: rec.agentId, timestamp: Date.now() };
      }
    })();
    const leaf: DadaDidiLeafTranscriptLine = { type: DadaDidiTranscriptLineType.Leaf, entryId: target.parentId, timestamp: Date.now() };
    const body = [JSON.stringify(header), ...lines.slice(1), JSON.stringify(leaf)].join('\n');
    writeFileAtomic(path.join(this.sessionsDir(rec.agentId), sessionFile), `${body}\n`);
    this.transcripts.delete(rec.entry.sessionId);
    this.checkpoints.delete(rec.entry.sessionId);
    this.leaves.delete(rec.entry.sessionId);
    return this.update(key, { sessionId, sessionFile });
  }

  /** Makes the branch that ends at `leafEntryId` the active path; false when no such entry exists. */
  switchLeaf(key: string, leafEntryId: string): boolean {
    const rec = this.get(key);
    if (!rec || !this.allEntries(key).some((e) => e.id === leafEntryId)) return false;
    const line: DadaDidiLeafTranscriptLine = { type: DadaDidiTranscriptLineType.Leaf, entryId: leafEntryId, timestamp: Date.now() };
    fs.appendFileSync(this.transcriptPath(rec.agentId, rec.entry), `${JSON.stringify(line)}\n`, { mode: 0o600 });
    this.leaves.set(rec.entry.sessionId, leafEntryId);
    return true;
  }

  /** The session's compaction checkpoints, oldest first. */
  compactions(key: string): DadaDidiCompactionCheckpoint[] {
    const rec = this.get(key);
    if (!rec) return [];
    this.allEntries(key);
    let list = this.checkpoints.get(rec.entry.sessionId);
    if (!list) {
      // A session created in this process has no transcript to read them from.
      list = [];
      this.checkpoints.set(rec.entry.sessionId, list);
    }
    return list;
  }

  appendCompaction(key: string, checkpoint: DadaDidiCompactionCheckpoint): void {
    const rec = this.get(key);
    if (!rec) throw new Error(`unknown session ${key}`);
    const list = this.compactions(key);
    const line: DadaDidiCompactionTranscriptEntry = { type: DadaDidiTranscriptLineType.Compaction, ...checkpoint };
    fs.appendFileSync(this.transcriptPath(rec.agentId, rec.entry), `${JSON.stringify(line)}\n`, { mode: 0o600 });
    list.push(checkpoint);
  }

  /** What the model sees: the latest compaction's summary, then the entries it kept and those after it. */
  modelHistory(key: string): DadaDidiMessage[] {
    const entries = this.entries(key);
    // A checkpoint counts only while the entry it kept from is on the active path (a rewind may cut above it).
    const latest = this.compactions(key).filter((c) => !c.firstKeptEntryId || entries.some((e) => e.id === c.firstKeptEntryId)).at(-1);
    if (!latest) return entries.map((e) => e.message);
    const start = latest.firstKeptEntryId ? entries.findIndex((e) => e.id === latest.firstKeptEntryId) : entries.length;
    const kept = start >= 0 ? entries.slice(start) : [];
    return [compactionSummaryMessage(latest), ...kept.map((e) => e.message)];
  }

  list(): SessionRecord[] {
    const out: SessionRecord[] = [];
    for (const agentDir of this.knownAgents()) {
      for (const [key, entry] of this.index(agentDir).sessions) {
        // The folder name is the sanitised agent id; the key tells the real one.
        out.push({ key, agentId: resolveAgentIdFromSessionKey(key), entry });
      }
    }
    return out;
  }

  /** Removes the session from the index; the transcript is deleted or archived as `<id>.jsonl.deleted.<ts>`. */
  delete(key: string, deleteTranscript: boolean): boolean {
    const rec = this.get(key);
    if (!rec) return false;
    const file = this.transcriptPath(rec.agentId, rec.entry);
    try {
      if (deleteTranscript) fs.rmSync(file, { force: true });
      else if (fs.existsSync(file)) fs.renameSync(file, path.join(path.dirname(file), `${rec.entry.sessionId}${DADADIDI_TRANSCRIPT_DELETED_INFIX}${Date.now()}`));
    } catch {
      /* the index entry goes regardless */
    }
    this.index(rec.agentId).sessions.delete(key);
    this.transcripts.delete(rec.entry.sessionId);
    this.checkpoints.delete(rec.entry.sessionId);
    this.leaves.delete(rec.entry.sessionId);
    this.save(rec.agentId, key);
    return true;
  }
}

export const COMPACTION_SUMMARY_PREFIX = '[Summary of the earlier conversation, written when the context was compacted]';

export function compactionSummaryMessage(checkpoint: DadaDidiCompactionCheckpoint): DadaDidiMessage {
  return { role: 'user', content: `${COMPACTION_SUMMARY_PREFIX}\n${checkpoint.summary}`, timestamp: checkpoint.createdAt };
}
