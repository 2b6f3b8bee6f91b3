// Reading subagent conversations out of gateway histories: the part of a child's prompt a person should see,
// the entries a child session stores, the merge of a child session's local messages with its gateway history,
// and the spawn calls of a parent's history (for spawns whose live tool events were missed).
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { DadaDidiSubagentTool, SUBAGENT_TASK_MARKER } from '../../../shared/gateway/protocol';
import { extractAgentIdFromKey } from '../../../shared/gateway/sessionKeys';
import { stripDadaDidiLocalTimeContextFooter } from '../../engine/config/localTimeFooter';
import { logger } from '../../shell/log';
import {
  collectToolCallBlocks,
  getToolCallId,
  getToolName,
  isHistoryToolResultRole,
  parseJsonRecord,
  parseSubagentGatewayHistoryMessages,
  shouldSuppressHeartbeatText,
  unwrapGatewayHistoryMessageRecord,
} from './historyReaders';
import { extractToolText } from './toolAndThinkingText';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

const CURRENT_USER_REQUEST_MARKER = '[Current user request]';
const SUBAGENT_TASK_END = /\n[ \t]*Begin\. Execute the assigned task to completion\./;

/** The label shown for a spawn: the first non-empty `label`, else `taskName`, of the argument records. */
export function resolveSpawnDisplayLabel(...records: Array<Rec | undefined>): string | null {
  for (const r of records) {
    const value = text(r?.label) || text(r?.taskName);
    if (value) return value;
  }
  return null;
}

/** What a person should see of a child's prompt. */
export function normalizeSubagentVisibleUserText(input: string): string {
  if (input.includes(CURRENT_USER_REQUEST_MARKER)) {
    const after = stripDadaDidiLocalTimeContextFooter(input.slice(input.lastIndexOf(CURRENT_USER_REQUEST_MARKER) + CURRENT_USER_REQUEST_MARKER.length)).trim();
    if (after) return after;
  }
  if (input.includes(SUBAGENT_TASK_MARKER)) {
    let after = input.slice(input.lastIndexOf(SUBAGENT_TASK_MARKER) + SUBAGENT_TASK_MARKER.length);
    const cut = SUBAGENT_TASK_END.exec(after);
    if (cut) after = after.slice(0, cut.index);
    if (after.trim()) return after.trim();
  }
  return input;
}

/** The arguments of a history tool call: `arguments`, `args` or `input`, as an object or JSON object text. */
export function getHistoryToolArguments(block: unknown): Rec {
  if (!isRecord(block)) return {};
  for (const field of ['arguments', 'args', 'input']) {
    const value = block[field];
    if (isRecord(value)) return value;
    if (typeof value === 'string' && value.trim()) {
      const parsed = parseJsonRecord(value);
      if (parsed) return parsed;
    }
  }
  return {};
}

/** The time of a history message: `timestamp`, `createdAt` or `created_at`, as a number or a date text. */
export function getHistoryMessageTimestamp(message: unknown): number | undefined {
  if (!isRecord(message)) return undefined;
  for (const field of ['timestamp', 'createdAt', 'created_at']) {
    const value = message[field];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim()) {
      const parsed = Date.parse(value);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return undefined;
}

/** Spawn arguments read back from a spawn result, for a history call whose own arguments are gone. */
export function inferSessionsSpawnArgsFromResultText(resultText: string): Rec | undefined {
  const result = parseJsonRecord(resultText);
  const childKey = text(result?.childSessionKey);
  if (!result || !childKey) return undefined;
  const args: Rec = {};
  const agentId = extractAgentIdFromKey(childKey);
  if (agentId) args.agentId = agentId;
  const taskName = text(result.taskName);
  if (taskName) args.taskName = taskName;
  return args;
}

/** A `sessions_spawn` call of a parent's history with its result. */
export interface HistorySpawnResult {
  toolCallId: string;
  args: Rec;
  resultText: string;
  createdAt?: number;
}

/** The spawn calls of a parent's gateway history that have a result, in history order. */
export function collectHistorySpawnResults(messages: unknown): HistorySpawnResult[] {
  if (!Array.isArray(messages)) return [];
  const calls = new Map<string, { args: Rec; createdAt?: number }>();
  const out: HistorySpawnResult[] = [];
  for (const item of messages) {
    const m = unwrapGatewayHistoryMessageRecord(item);
    if (!m) continue;
    if (m.role === 'assistant') {
      for (const block of collectToolCallBlocks(m)) {
        const id = getToolCallId(block);
        if (id && getToolName(block) === DadaDidiSubagentTool.Spawn) calls.set(id, { args: getHistoryToolArguments(block), createdAt: getHistoryMessageTimestamp(m) });
      }
    } else if (isHistoryToolResultRole(m.role)) {
      const id = text(m.toolCallId) || text(m.tool_call_id) || text(m.toolUseId);
      const call = calls.get(id);
      const named = text(m.toolName) === DadaDidiSubagentTool.Spawn;
      if (!id || (!call && !named)) continue;
      const resultText = extractToolText(m.content ?? m.text);
      const args = call && Object.keys(call.args).length ? call.args : inferSessionsSpawnArgsFromResultText(resultText) ?? {};
      const createdAt = call?.createdAt ?? getHistoryMessageTimestamp(m);
      out.push({ toolCallId: id, args, resultText, ...(createdAt !== undefined ? { createdAt } : {}) });
    }
  }
  return out;
}

/** An entry a child session stores. */
export interface StoredChildEntry {
  type: CoworkMessageType;
  content: string;
  timestamp: number;
  metadata: Rec;
}

const normalizeMetadata = (metadata: unknown): Rec => (isRecord(metadata) ? { ...metadata } : {});

/** The entry to store for a parsed history message, or nothing. */
export function toStoredEntry(message: CoworkMessage): StoredChildEntry | undefined {
  const content = message.content ?? '';
  if (message.type !== CoworkMessageType.ToolUse && !content.trim()) return undefined;
  switch (message.type) {
    case CoworkMessageType.User: {
      const visible = normalizeSubagentVisibleUserText(content).trim();
      if (!visible || shouldSuppressHeartbeatText('user', visible)) return undefined;
      return { type: message.type, content: visible, timestamp: message.timestamp, metadata: normalizeMetadata(message.metadata) };
    }
    case CoworkMessageType.Assistant: {
      const trimmed = content.trim();
      if (!trimmed || shouldSuppressHeartbeatText('assistant', trimmed)) return undefined;
      return { type: message.type, content: trimmed, timestamp: message.timestamp, metadata: { isStreaming: false, isFinal: true, ...normalizeMetadata(message.metadata) } };
    }
    case CoworkMessageType.System:
      return undefined;
    default:
      return { type: message.type, content, timestamp: message.timestamp, metadata: normalizeMetadata(message.metadata) };
  }
}

export interface SubagentChildHistorySyncPlan {
  changed: boolean;
  cursor: number;
  entriesToStore: StoredChildEntry[];
  localEntries: StoredChildEntry[];
}

const CHILD_ENTRY_TYPES: ReadonlySet<string> = new Set([CoworkMessageType.User, CoworkMessageType.Assistant, CoworkMessageType.ToolUse, CoworkMessageType.ToolResult]);

const sameEntry = (a: StoredChildEntry, b: StoredChildEntry) => a.type === b.type && a.content === b.content;

/**
 * Merges a child session's local messages with its gateway history: the user messages written here keep their
 * places (they may carry attachments and the words as typed), everything else comes from the gateway.
 */
export function buildSubagentChildHistorySyncPlan(localMessages: CoworkMessage[], gatewayMessages: unknown): SubagentChildHistorySyncPlan {
  const localEntries = localMessages
    .filter((m) => CHILD_ENTRY_TYPES.has(m.type))
    .map((m) => ({ type: m.type, content: m.content ?? '', timestamp: m.timestamp, metadata: normalizeMetadata(m.metadata) }));
  const localUsers = localEntries.filter((e) => e.type === CoworkMessageType.User);
  let nextUser = 0;
  const merged: StoredChildEntry[] = [];
  for (const message of parseSubagentGatewayHistoryMessages(gatewayMessages)) {
    if (message.type === CoworkMessageType.User && nextUser < localUsers.length) {
      merged.push(localUsers[nextUser++]);
      continue;
    }
    const entry = toStoredEntry(message);
    if (entry) merged.push(entry);
  }
  merged.push(...localUsers.slice(nextUser));
  if (!merged.length) return { changed: false, cursor: 0, entriesToStore: [], localEntries };
  const changed = merged.length !== localEntries.length || merged.some((e, i) => !sameEntry(e, localEntries[i]));
  return { changed, cursor: merged.length, entriesToStore: merged, localEntries };
}

export const SUBAGENT_CHILD_HISTORY_LIMIT = 200;

export interface ChildHistorySyncDeps {
  requestHistory(sessionKey: string, limit: number): Promise<unknown[] | undefined>;
  getMessages(sessionId: string): CoworkMessage[];
  appendMessages(sessionId: string, entries: StoredChildEntry[]): void;
  notifyChanged(sessionId: string): void;
}

/**
 * Brings a cowork session that shows a child session up to the child's gateway history. Only what follows the
 * stored messages is added: when the stored ones are not the start of the history, they stand as they are.
 */
export async function syncSubagentChildHistory(deps: ChildHistorySyncDeps, sessionId: string, sessionKey: string): Promise<SubagentChildHistorySyncPlan | undefined> {
  const history = await deps.requestHistory(sessionKey, SUBAGENT_CHILD_HISTORY_LIMIT);
  if (!history) return undefined;
  const plan = buildSubagentChildHistorySyncPlan(deps.getMessages(sessionId), history);
  if (!plan.changed) return plan;
  const stored = plan.localEntries.length;
  const isStart = plan.entriesToStore.length > stored && plan.localEntries.every((e, i) => sameEntry(e, plan.entriesToStore[i]));
  if (!isStart) {
    logger.info(`[DadaDidiRuntime] kept the stored messages of subagent session ${sessionId} where the child's history differs.`);
    return plan;
  }
  deps.appendMessages(sessionId, plan.entriesToStore.slice(stored));
  deps.notifyChanged(sessionId);
  return plan;
}
