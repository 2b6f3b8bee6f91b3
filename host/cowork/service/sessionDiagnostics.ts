// One session as the store holds it, packed into a zip for analysis: its row, its messages as stored, its
// continuity capsule, a snapshot of its agent and a few statistics, all read at one moment.
import type { Database } from 'better-sqlite3';
import { CoworkIpcChannel } from '../../../bridge/channels/cowork';
import { errorMessage, fail } from '../../../bridge/records';
import type { BridgeHub, Disposable } from '../../shell/bridgeHub';
import type { DesktopPlatform } from '../../shell/desktop/desktopPlatform';
import { askSavePath } from './exportHandlers';
import { MESSAGE_ORDER_SQL } from '../../store/coworkRows';
import { tableExists } from '../../store/coworkSchema';
import { writeZipArchive, type ZipOutput } from '../../shell/logging/logExport';
import { AgentId } from '../../../shared/gateway/stateFiles';

/**
 * Reads one session and its related rows from SQLite, turns them into a set of JSON files and
 * writes these to a zip the user can save. The registered handler drives the path: it checks the
 * id, reads the data, settles the output path and then writes the archive. Reading is finished
 * before any dialog opens, so the later steps work only on the in-memory copy. The statistics and
 * the manifest are derived from that same copy, which keeps the files in one archive consistent
 * with each other.
 */
export const SESSION_DIAGNOSTICS_SCHEMA_VERSION = 1;
export const SESSION_DIAGNOSTICS_PACKAGE_TYPE = 'rivudazoz-session-diagnostics';
export const EXPORT_TIMEOUT_MS = 30_000;

/**
 * These names are joined straight into the SELECT, so each must exist in the table: one unknown
 * column makes the prepare throw and the whole export fail.
 */
const SESSION_COLUMNS = [
  'id', 'title', 'gateway_session_key', 'status', 'pinned', 'pin_order', 'cwd', 'system_prompt', 'model_override', 'execution_mode',
  'parent_session_id', 'forked_from_message_id', 'forked_at', 'fork_mode', 'fork_workspace_path', 'fork_git_branch', 'fork_git_base_ref',
  'goal_json', 'active_skill_ids', 'agent_id', 'created_at', 'updated_at',
];
const MESSAGE_COLUMNS = ['id', 'session_id', 'type', 'content', 'metadata', 'created_at', 'sequence'];
const CAPSULE_COLUMNS = ['session_id', 'version', 'revision', 'capsule_json', 'updated_at', 'last_source', 'last_compacted_at'];
/**
 * Unlike the other lists, these columns are picked in code after a SELECT *, so a database without
 * one of them yields null instead of an error.
 */
const AGENT_COLUMNS = ['id', 'name', 'model', 'source', 'preset_id', 'is_default', 'enabled', 'created_at', 'updated_at'];
/**
 * Goes into the manifest as the list of its companions, so the manifest itself is not named. It is
 * kept by hand and must change together with the entries built below.
 */
const FILES = ['session.json', 'messages.jsonl', 'capsule.json', 'agent.json', 'stats.json'];

type Row = Record<string, unknown>;

export interface SessionDiagnosticsData {
  session: Row;
  messages: Row[];
  capsule: Row | null;
  agent: Row | null;
}

/** The agent's listed columns, or null when its row is missing. */
function mapAgentSnapshot(row: Row | undefined): Row | null {
  if (!row) return null;
  // Copying only listed columns also keeps any further agent columns of the SELECT * out of the
  // archive.
  return Object.fromEntries(AGENT_COLUMNS.map((c) => [c, row[c] ?? null]));
}

export function readSessionDiagnosticsData(db: Database, sessionId: string): SessionDiagnosticsData | undefined {
  // The transaction makes all the reads see the same database state, so messages and capsule
  // cannot come from different moments. It returns a function, which the trailing call runs at
  // once.
  return db.transaction(() => {
    const session = db.prepare(`SELECT ${SESSION_COLUMNS.join(', ')} FROM cowork_sessions WHERE id = ?`).get(sessionId) as Row | undefined;
    if (!session) return undefined;
    const messages = db
      .prepare(`SELECT ${MESSAGE_COLUMNS.join(', ')} FROM cowork_messages WHERE session_id = ? ORDER BY ${MESSAGE_ORDER_SQL}`)
      .all(sessionId) as Row[];
    // Preparing a statement on a table that does not exist throws, so the check lets a database
    // without capsules still export. A missing table and a missing row both end as null.
    const capsule = tableExists(db, 'cowork_session_capsules')
      ? ((db.prepare(`SELECT ${CAPSULE_COLUMNS.join(', ')} FROM cowork_session_capsules WHERE session_id = ?`).get(sessionId) as Row | undefined) ?? null)
      : null;
    // A session with a missing or blank agent id is reported with the main agent.
    const agentId = typeof session.agent_id === 'string' && session.agent_id.trim() ? session.agent_id.trim() : AgentId.Main;
    const agent = tableExists(db, 'agents') ? mapAgentSnapshot(db.prepare('SELECT * FROM agents WHERE id = ?').get(agentId) as Row | undefined) : null;
    return { session, messages, capsule, agent };
  })();
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What the conversation's rail lists: user and assistant messages with text, without thinking blocks. */
function isVisibleRailMessage(row: Row): boolean {
  if (row.type !== 'user' && row.type !== 'assistant') return false;
  if (!text(row.content).trim()) return false;
  if (row.type !== 'assistant') return true;
  try {
    // Empty metadata is read as an empty object, and the optional chaining covers metadata that
    // holds the JSON value null. Unparsable metadata counts the message as visible.
    return JSON.parse(text(row.metadata) || '{}')?.isThinking !== true;
  } catch {
    return true;
  }
}

export function buildSessionDiagnosticsStats(data: SessionDiagnosticsData) {
  const messagesByType: Record<string, number> = {};
  let maxContentChars = 0;
  let maxAssistantContentChars = 0;
  let maxToolResultContentChars = 0;
  let totalContentChars = 0;
  for (const m of data.messages) {
    const type = text(m.type);
    // The types user, assistant, assistant give a count of 1 for user and 2 for assistant.
    messagesByType[type] = (messagesByType[type] ?? 0) + 1;
    // Length is counted in UTF-16 units, not bytes. Content that is not a string counts as 0 but
    // the message still counts in the totals.
    const length = text(m.content).length;
    maxContentChars = Math.max(maxContentChars, length);
    if (type === 'assistant') maxAssistantContentChars = Math.max(maxAssistantContentChars, length);
    if (type === 'tool_result') maxToolResultContentChars = Math.max(maxToolResultContentChars, length);
    totalContentChars += length;
  }
  return {
    sessionId: data.session.id,
    title: data.session.title,
    totalMessages: data.messages.length,
    messagesByType,
    visibleRailMessages: data.messages.filter(isVisibleRailMessage).length,
    maxContentChars,
    maxAssistantContentChars,
    maxToolResultContentChars,
    totalContentChars,
    hasContinuityCapsule: data.capsule !== null,
  };
}

export interface SessionDiagnosticsInput {
  data: SessionDiagnosticsData;
  exportedAt: string;
  appVersion: string;
}

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

export function buildSessionDiagnosticsArchiveEntries(input: SessionDiagnosticsInput): Array<[name: string, content: string]> {
  const { data } = input;
  const manifest = {
    schemaVersion: SESSION_DIAGNOSTICS_SCHEMA_VERSION,
    packageType: SESSION_DIAGNOSTICS_PACKAGE_TYPE,
    exportedAt: input.exportedAt,
    appVersion: input.appVersion,
    sessionId: data.session.id,
    title: data.session.title,
    files: FILES,
  };
  // Messages are written one JSON object per line, so a session without messages gives an empty
  // file. A missing capsule or agent still gets its file, holding null.
  return [
    ['manifest.json', pretty(manifest)],
    ['session.json', pretty(data.session)],
    ['messages.jsonl', data.messages.map((m) => `${JSON.stringify(m)}\n`).join('')],
    ['capsule.json', pretty(data.capsule)],
    ['agent.json', pretty(data.agent)],
    ['stats.json', pretty(buildSessionDiagnosticsStats(data))],
  ];
}

export async function exportSessionDiagnosticsZip(
  outputPath: string,
  input: SessionDiagnosticsInput,
  options: { timeoutMs?: number; openOutput?: (outputPath: string) => ZipOutput } = {},
): Promise<void> {
  const entries = buildSessionDiagnosticsArchiveEntries(input);
  await writeZipArchive({
    outputPath,
    timeoutMs: options.timeoutMs ?? EXPORT_TIMEOUT_MS,
    timeoutMessage: 'Session diagnostics export timed out',
    openOutput: options.openOutput,
    fill: async (add) => {
      // Each entry is pushed whole, as UTF-8 bytes, in the order of the list, so the manifest
      // comes first.
      for (const [name, content] of entries) add(name).push(Buffer.from(content, 'utf8'), true);
    },
  });
}

/** Letters of any script, digits, "-" and "_"; runs of anything else become one "-". */
function sanitizeTitleFileNamePart(title: string): string {
  // NFC joins a letter and its combining accent into one letter; left apart, the accent would
  // become a dash. "Fix: login (v2)!" first turns into "Fix-login-v2-" and, with the outer dashes
  // stripped, into "Fix-login-v2".
  return title.normalize('NFC').replace(/[^\p{L}\p{N}_-]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 60);
}

function sanitizeSessionIdFileNamePart(sessionId: string): string {
  // Other characters are dropped here rather than replaced, so "a:b/c" becomes "abc".
  return sessionId.replace(/[^A-Za-z0-9_-]+/g, '').slice(0, 64);
}

/** Local time as "YYYYMMDD-HHmmss". */
function formatTimestampForFileName(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from 0, hence the added 1: January becomes "01". Padding keeps the length fixed,
  // so the names sort by time.
  return `${date.getFullYear()}${p(date.getMonth() + 1)}${p(date.getDate())}-${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`;
}

export function buildSessionDiagnosticsDefaultFileName(input: { title: string; sessionId: string; now?: Date }): string {
  // A title made only of punctuation is empty after the clean-up and falls back to this word.
  const title = sanitizeTitleFileNamePart(input.title) || 'session';
  const session = sanitizeSessionIdFileNamePart(input.sessionId) || 'unknown';
  return `rivudazoz-diagnostics-${title}-${session}-${formatTimestampForFileName(input.now ?? new Date())}.zip`;
}

export interface SessionDiagnosticsHandlerOptions {
  getDb: () => Database;
  desktop: Pick<DesktopPlatform, 'showSaveDialog' | 'getDownloadsPath'>;
  appVersion: string;
  now?: () => Date;
}

export function registerSessionDiagnosticsHandler(hub: BridgeHub, options: SessionDiagnosticsHandlerOptions): Disposable {
  return hub.handle(CoworkIpcChannel.ExportSessionDiagnostics, async (event, request) => {
    try {
      const sessionId = request.sessionId?.trim() ?? '';
      if (!sessionId) return fail('Session id is required');
      // Reading before the dialog means an unknown session fails without asking for a path, and
      // the archive shows the session as it was at the request, however long the dialog stays
      // open.
      const data = readSessionDiagnosticsData(options.getDb(), sessionId);
      if (!data) return fail(`Session ${sessionId} not found`);
      // One instant serves both the file name, in local time, and the manifest, in UTC.
      const now = options.now?.() ?? new Date();
      let outputPath = request.outputPath?.trim() ?? '';
      // A path in the request skips the dialog; a blank one counts as none.
      if (!outputPath) {
        const name = buildSessionDiagnosticsDefaultFileName({ title: text(data.session.title), sessionId, now });
        const chosen = await askSavePath(event, options.desktop, 'Export Session Diagnostics', name, { name: 'Zip Archive', extensions: ['zip'] });
        // Closing the dialog is a normal outcome, so it answers success with the canceled flag and
        // writes nothing.
        if (!chosen) return { success: true, canceled: true };
        outputPath = chosen;
      }
      await exportSessionDiagnosticsZip(outputPath, { data, exportedAt: now.toISOString(), appVersion: options.appVersion });
      return { success: true, canceled: false, path: outputPath };
    } catch (err) {
      return fail(errorMessage(err, 'Failed to export session diagnostics'));
    }
  });
}
