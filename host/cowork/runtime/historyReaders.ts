// Pure readers of the gateway's message records (chat events, "chat.history" answers, transcript entries). The
// records come in the gateway's format and in provider shapes, so every reader accepts several forms and answers
// an empty value instead of failing.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DadaDidiHistoryRole } from '../../../shared/gateway/messages';
import { DADADIDI_AGENTS_MD_FILE, DADADIDI_BOOTSTRAP_MAX_CHARS, AgentId } from '../../../shared/gateway/stateFiles';
import { agentWorkspacePath, mainWorkspacePath } from '../../engine/config/agentsSection';
import { IMAGE_HISTORY_DIAGNOSTIC, SILENT_REPLY_TOKEN, isSilentReplyText, stripAssistantImageDiagnostic } from '../../../shared/gateway/conversationMarkers';
import { CoworkMessageType, type CoworkMessage } from '../../../shared/cowork/types';
import { extractTextBlocksAndSignals, isSilentReplyPrefixText, stripTrailingSilentReplyTail } from './streamingText';
import { extractToolText } from './toolAndThinkingText';

export { IMAGE_HISTORY_DIAGNOSTIC, stripAssistantImageDiagnostic };
export { extractTextBlocksAndSignals, isSilentReplyPrefixText, isSilentReplyText, stripTrailingSilentReplyTail };

type Rec = Record<string, unknown>;
/**
 * Arrays are excluded, so readers that accept lists have to test for them separately.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything that is not a string becomes empty, which lets `||` chains move on to the next field
 * name.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export const TOOL_CALL_TYPES: ReadonlySet<string> = new Set(['toolCall', 'tool_use', 'tool_call', 'function_call', 'functionCall', 'server_tool_use']);
export const TOOL_RESULT_ROLES: ReadonlySet<string> = new Set([DadaDidiHistoryRole.ToolResult, DadaDidiHistoryRole.Tool, 'tool_result', 'function']);
/**
 * Above this length only the first 20,000 and last 10,000 characters are kept. The two parts
 * together are shorter than the limit, so they cannot overlap.
 */
export const MAX_TOOL_RESULT_SAFE_CHARS = 60_000;
export const TOOL_RESULT_TRUNCATED_HEAD_CHARS = 20_000;
export const TOOL_RESULT_TRUNCATED_TAIL_CHARS = 10_000;
export const HEARTBEAT_ACK_TOKEN = 'HEARTBEAT_OK';
export const HEARTBEAT_PROMPT_PREFIX = 'Read HEARTBEAT.md';
export const YIELD_TOOL_NAME = 'sessions_yield';

// ---- text ------------------------------------------------------------------------------------

export function collectTextChunks(value: unknown): string[] {
  // Chunks are trimmed and blank ones dropped at every depth, so an empty result means there is no
  // text anywhere in the value.
  if (typeof value === 'string') return value.trim() ? [value.trim()] : [];
  if (Array.isArray(value)) return value.flatMap(collectTextChunks);
  if (!isRecord(value)) return [];
  const out: string[] = [];
  if (typeof value.text === 'string' && value.text.trim()) out.push(value.text.trim());
  // A record's own text comes first, then `content`, then `parts`: `{ text: 'a', content: [{ text:
  // ' b ' }, 'c'] }` gives `a`, `b`, `c`.
  out.push(...collectTextChunks(value.content), ...collectTextChunks(value.parts));
  return out;
}

/**
 * A bare string is returned untouched. Only records with the assistant role have the image
 * diagnostic stripped, so a user who quotes that line keeps it.
 */
export function extractGatewayMessageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (!isRecord(message)) return '';
  const assistant = message.role === 'assistant';
  const out = (t: string) => (assistant ? stripAssistantImageDiagnostic(t) : t);
  // String content is final even when it is empty, and is not trimmed here; `text` is consulted
  // only when content is absent or yields no chunk.
  if (typeof message.content === 'string') return out(message.content);
  if (Array.isArray(message.content) || isRecord(message.content)) {
    const chunks = collectTextChunks(message.content);
    if (chunks.length) return out(chunks.join('\n'));
  }
  return typeof message.text === 'string' ? out(message.text) : '';
}

// ---- times and media ---------------------------------------------------------------------------

function positive(n: number): number | undefined {
  // Zero, negative numbers, NaN and infinities all mean that there is no time.
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * Numbers are passed on without any conversion of units. Texts are tried as a number first and as
 * a date second.
 */
export function parseGatewayTimestamp(value: unknown): number | undefined {
  if (typeof value === 'number') return positive(value);
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const n = Number(value.trim());
  // A number text is never read as a date ("0" would be the year 2000).
  if (Number.isFinite(n)) return positive(n);
  // An unreadable date gives NaN and so undefined; '1970-01-01T00:00:00Z' gives 0 and is refused
  // as well.
  return positive(Date.parse(value.trim()));
}
export const parseHistoryTimestamp = parseGatewayTimestamp;

export function getStringArrayField(message: unknown, names: readonly string[]): string[] {
  if (!isRecord(message)) return [];
  // The order of `names` is their priority. The first non-blank string or the first array wins,
  // even an empty array; a blank string lets the search go on.
  for (const name of names) {
    const v = message[name];
    if (typeof v === 'string' && v.trim()) return [v.trim()];
    if (Array.isArray(v)) return v.filter((x): x is string => typeof x === 'string' && !!x.trim()).map((x) => x.trim());
  }
  return [];
}

export interface GatewayMediaAttachment {
  localPath: string;
  mimeType?: string;
}

export function extractGatewayMediaAttachments(message: unknown): GatewayMediaAttachment[] | undefined {
  const paths = getStringArrayField(message, ['MediaPaths', 'mediaPaths', 'MediaPath', 'mediaPath']);
  if (!paths.length) return undefined;
  const types = getStringArrayField(message, ['MediaTypes', 'mediaTypes', 'MediaType', 'mediaType']);
  const seen = new Set<string>();
  const out: GatewayMediaAttachment[] = [];
  paths.forEach((p, i) => {
    // The key serves comparison only, and `localPath` keeps the spelling received. Ignoring case
    // also merges `/a.png` and `/A.PNG`.
    const key = p.replace(/\\/g, '/').toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    // `i` counts the paths before duplicates are dropped, so a later path still meets the type at
    // its own position. Paths beyond the end of the list share the first type.
    const mimeType = types[i] ?? types[0];
    out.push(mimeType ? { localPath: p, mimeType } : { localPath: p });
  });
  return out.length ? out : undefined;
}

// ---- history entries ---------------------------------------------------------------------------

export function unwrapGatewayHistoryMessageRecord(item: unknown): Rec | undefined {
  if (!isRecord(item)) return undefined;
  // Accepts the message itself or a wrapper holding it under `message`. A role on the outer record
  // wins, and without a string role on either the item is skipped.
  if (typeof item.role === 'string') return item;
  return isRecord(item.message) && typeof item.message.role === 'string' ? item.message : undefined;
}

export interface GatewayHistoryEntry {
  role: string;
  text: string;
  timestamp?: number;
  usage?: { input: number; output: number };
  model?: string;
  mediaAttachments?: GatewayMediaAttachment[];
}

/**
 * Records with an empty text are kept here, unlike in `parseSubagentGatewayHistoryMessages`,
 * because their usage, model or media may still matter.
 */
export function extractGatewayHistoryEntries(items: unknown): GatewayHistoryEntry[] {
  if (!Array.isArray(items)) return [];
  const out: GatewayHistoryEntry[] = [];
  for (const item of items) {
    const m = unwrapGatewayHistoryMessageRecord(item);
    if (!m) continue;
    const entry: GatewayHistoryEntry = { role: m.role as string, text: extractGatewayMessageText(m) };
    // The first field that is neither null nor undefined decides, whether or not it can be read as
    // a time.
    const ts = parseGatewayTimestamp(m.timestamp ?? m.createdAt ?? m.created_at);
    if (ts !== undefined) entry.timestamp = ts;
    if (isRecord(m.usage)) {
      const input = Number(m.usage.input ?? m.usage.input_tokens ?? 0);
      const output = Number(m.usage.output ?? m.usage.output_tokens ?? 0);
      // A count that is not a number becomes 0, so sums over entries cannot turn into NaN.
      entry.usage = { input: Number.isFinite(input) ? input : 0, output: Number.isFinite(output) ? output : 0 };
    }
    if (typeof m.model === 'string' && m.model.trim()) entry.model = m.model.trim();
    const media = extractGatewayMediaAttachments(m);
    if (media) entry.mediaAttachments = media;
    out.push(entry);
  }
  return out;
}

// ---- tool calls --------------------------------------------------------------------------------

export function getToolCallId(block: Rec): string {
  // The first non-blank spelling wins. An empty string means there is no id, and `isToolCallBlock`
  // and `collectToolCallBlocks` rely on that.
  return text(block.id) || text(block.toolCallId) || text(block.tool_call_id) || text(block.call_id) || text(block.toolUseId);
}
export function getToolName(block: Rec): string {
  return text(block.name) || text(block.toolName) || (isRecord(block.function) ? text(block.function.name) : '');
}
export function isToolCallBlock(value: unknown): value is Rec {
  if (!isRecord(value)) return false;
  // A block of an unfamiliar type still counts when it has both a name and an id. A known type is
  // enough alone, so callers must expect blocks without either.
  return (typeof value.type === 'string' && TOOL_CALL_TYPES.has(value.type)) || (!!getToolName(value) && !!getToolCallId(value));
}
export function isHistoryToolResultRole(role: unknown): boolean {
  return typeof role === 'string' && TOOL_RESULT_ROLES.has(role.trim());
}

/** A JSON text that holds an object, parsed; anything else gives nothing. */
export function parseJsonRecord(value: unknown): Rec | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const parsed = JSON.parse(value);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function resolveToolInput(block: unknown): Rec {
  if (!isRecord(block)) return {};
  // Objects are preferred over JSON texts, and an empty object here already ends the search.
  if (isRecord(block.input)) return block.input;
  if (isRecord(block.args)) return block.args;
  if (isRecord(block.arguments)) return block.arguments;
  if (isRecord(block.function)) {
    // The nested form is read by the same rules: `{ function: { arguments: '{"command":"ls"}' } }`
    // gives `{ command: 'ls' }`. An empty inner result falls through to the texts on the block
    // itself.
    const inner = resolveToolInput(block.function);
    if (Object.keys(inner).length) return inner;
  }
  return parseJsonRecord(block.arguments) ?? parseJsonRecord(block.input) ?? {};
}

const TOOL_CALL_FIELDS = ['content', 'toolCalls', 'tool_calls', 'toolCall', 'tool_call', 'function_call'] as const;

export function collectToolCallBlocks(message: unknown): Rec[] {
  if (!isRecord(message)) return [];
  const out: Rec[] = [];
  const seen = new Set<string>();
  const visit = (v: unknown) => {
    if (Array.isArray(v)) return v.forEach(visit);
    if (!isToolCallBlock(v)) return;
    // A message may list one call under several fields; the id makes it count once, and the copy
    // under `content` is visited first. Calls without an id get the current length in their key,
    // `exec:0` and then `exec:1`, so two calls of the same tool are both kept.
    const key = getToolCallId(v) || `${getToolName(v)}:${out.length}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(v);
  };
  for (const field of TOOL_CALL_FIELDS) visit(message[field]);
  return out;
}

export function inferExecCommandFromToolResult(result: string): string | null {
  if (typeof result !== 'string') return null;
  // The command is looked for in shell trace lines, where `+ ls -la` echoes what ran. The first
  // such line that is not empty or made of tildes is the answer, even when more follow.
  for (const line of result.split(/\r?\n/)) {
    const t = line.trim();
    if (!t.startsWith('+')) continue;
    const rest = t.replace(/^\+\s*/, '').trim();
    if (rest && !/^~+$/.test(rest)) return rest;
  }
  return null;
}

/**
 * One pass in order: a result whose id has not been seen on an earlier step gets a made-up step
 * right before it, with the result's timestamp. Results without an id pass unchanged, and the
 * input array is not altered.
 */
export function synthesizeMissingToolUses(messages: CoworkMessage[], makeId: () => string = randomUUID): CoworkMessage[] {
  const seen = new Set<string>();
  const out: CoworkMessage[] = [];
  for (const m of messages) {
    const useId = text(m.metadata?.toolUseId);
    if (m.type === CoworkMessageType.ToolUse && useId) seen.add(useId);
    if (m.type === CoworkMessageType.ToolResult && useId && !seen.has(useId)) {
      const toolName = typeof m.metadata?.toolName === 'string' ? m.metadata.toolName : 'tool';
      // Only `exec` results are searched for a command; other tools get an empty input.
      const command = toolName.toLowerCase() === 'exec' ? inferExecCommandFromToolResult(m.content) : null;
      out.push({
        id: makeId(),
        type: CoworkMessageType.ToolUse,
        content: '',
        timestamp: m.timestamp,
        metadata: { toolName, toolInput: command ? { command } : {}, toolUseId: useId, inferredFromResult: true },
      });
      // Marks the id as known, so a second result of the same call does not get another step.
      seen.add(useId);
    }
    out.push(m);
  }
  return out;
}

/** Gateway history (a subagent's, for instance) as cowork messages; heartbeat and silent texts are dropped. */
export function parseSubagentGatewayHistoryMessages(messages: unknown, makeId: () => string = randomUUID): CoworkMessage[] {
  if (!Array.isArray(messages)) return [];
  const out: CoworkMessage[] = [];
  for (const item of messages) {
    const m = unwrapGatewayHistoryMessageRecord(item);
    if (!m) continue;
    const role = text(m.role);
    // A record without a usable time gets 0 and keeps its place, since the list is not sorted
    // here.
    const timestamp = parseHistoryTimestamp(m.timestamp ?? m.createdAt ?? m.created_at) ?? 0;
    if (role === 'user' || role === 'assistant') {
      const body = extractGatewayMessageText(m).trim();
      // Only the text is held back by these tests. An assistant record whose text is silent or a
      // heartbeat acknowledgement still contributes its tool calls below.
      if (body && !shouldSuppressHeartbeatText(role, body) && !(role === 'assistant' && isSilentReplyText(body))) {
        out.push({ id: makeId(), type: role === 'user' ? CoworkMessageType.User : CoworkMessageType.Assistant, content: body, timestamp, metadata: {} });
      }
      if (role === 'assistant') {
        for (const block of collectToolCallBlocks(m)) {
          const toolName = getToolName(block) || 'tool';
          out.push({
            id: makeId(),
            type: CoworkMessageType.ToolUse,
            content: `Using tool: ${toolName}`,
            timestamp,
            metadata: { toolName, toolInput: resolveToolInput(block), toolUseId: getToolCallId(block) },
          });
        }
      }
    } else if (isHistoryToolResultRole(role)) {
      // The record is accepted under both the camel-case and the snake-case names, and any truthy
      // `error` value marks the result as failed.
      out.push({
        id: makeId(),
        type: CoworkMessageType.ToolResult,
        content: extractToolText(m.content ?? m.text),
        timestamp,
        metadata: {
          toolName: text(m.toolName) || 'tool',
          toolUseId: text(m.toolCallId) || text(m.tool_call_id) || text(m.toolUseId),
          isError: m.isError === true || m.is_error === true || !!m.error,
        },
      });
    }
  }
  // Runs on the finished list, so that the steps collected from the assistant records are known
  // before a missing one is made up.
  return synthesizeMissingToolUses(out, makeId);
}

// ---- the current turn --------------------------------------------------------------------------

export function isSuccessfulYieldResult(toolName: string, resultText: string, failed: boolean): boolean {
  // The word test ignores case and needs whole words: a text with 'Error:' does not count as
  // success, while 'errors' alone does not trigger it.
  return toolName === YIELD_TOOL_NAME && !failed && !/\berror\b/i.test(resultText);
}

// ---- context maintenance -------------------------------------------------------------

const DAILY_MEMORY_RE = /(?:^|\/)memory\/\d{4}-\d{2}-\d{2}\.md$/;

export function isContextMaintenanceToolEvent(data: unknown): boolean {
  if (!isRecord(data)) return false;
  const name = text(data.name).toLowerCase();
  if (name !== 'read' && name !== 'write') return false;
  // Backslashes are turned into slashes first, because the pattern looks for `memory/` at the
  // start or after a slash. `mymemory/2026-01-02.md` therefore does not match.
  const p = isRecord(data.args) && typeof data.args.path === 'string' ? data.args.path.replace(/\\/g, '/') : '';
  return DAILY_MEMORY_RE.test(p);
}

// ---- channel session status ---------------------------------------------------------------------

export function resolveChannelSessionTerminalStatus(raw: unknown): 'completed' | 'error' | undefined {
  // `idle` and `aborted` count as completed, so only a reported failure becomes an error. Anything
  // else, `running` included, is not terminal.
  const s = text(raw).toLowerCase();
  if (s === 'done' || s === 'completed' || s === 'idle' || s === 'aborted') return 'completed';
  if (s === 'failed' || s === 'error') return 'error';
  return undefined;
}

/**
 * An active run outranks the reported status, and a terminal status outranks the absence of a run.
 * With `hasActiveRun` false and both statuses `running`, the answer is `completed`. Null means
 * that the input settles no status.
 */
export function resolveChannelSessionNextStatus(input: { hasActiveRun?: unknown; rawStatus?: unknown; currentStatus?: unknown }): string | null {
  if (input.hasActiveRun === true) return 'running';
  const terminal = resolveChannelSessionTerminalStatus(input.rawStatus);
  if (terminal) return terminal;
  if (input.hasActiveRun === false) return input.currentStatus === 'running' ? 'completed' : null;
  return text(input.rawStatus) === 'running' ? 'running' : null;
}

// ---- prompts and tool results ------------------------------------------------------------------

export function removeWorkspaceDeliveredSections(systemPrompt: string, agentsMd: string | null | undefined, sections: string[], maxChars = DADADIDI_BOOTSTRAP_MAX_CHARS): string {
  // A file above the limit counts as not delivering the section, so the prompt keeps it. Trailing
  // blanks are left out of the length.
  if (!agentsMd || agentsMd.replace(/\s+$/, '').length > maxChars) return systemPrompt;
  let out = systemPrompt;
  let removed = false;
  for (const section of sections) {
    const s = typeof section === 'string' ? section.trim() : '';
    // The section must occur word for word in both texts; dropping one that AGENTS.md lacks would
    // lose the instruction altogether.
    if (!s || !agentsMd.includes(s) || !out.includes(s)) continue;
    // Splitting on the literal text removes each occurrence without treating characters of the
    // section as a pattern.
    out = out.split(s).join('');
    removed = true;
  }
  // Blank lines are tidied only after a removal; otherwise the prompt is returned exactly as it
  // came.
  return removed ? out.replace(/\n{3,}/g, '\n\n').trim() : systemPrompt;
}

/**
 * The session's system prompt without what the agent workspace's AGENTS.md already gives the gateway: the
 * default system prompt of the cowork settings, when AGENTS.md carries it.
 */
export function removeWorkspaceDeliveredInstructions(systemPrompt: string, stateDir: string, agentId: string | undefined, defaultSystemPrompt: string | undefined): string {
  // A missing or blank id means the main agent, whose workspace path comes from a function of its
  // own.
  const id = agentId?.trim() || AgentId.Main;
  const workspace = id === AgentId.Main ? mainWorkspacePath(stateDir) : agentWorkspacePath(stateDir, id);
  let agentsMd: string | null = null;
  try {
    agentsMd = fs.readFileSync(path.join(workspace, DADADIDI_AGENTS_MD_FILE), 'utf8');
  } catch (err) {
    // A missing file is a normal state and leaves the prompt as it is. Other read errors, such as
    // denied access, reach the caller.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  return removeWorkspaceDeliveredSections(systemPrompt, agentsMd, [defaultSystemPrompt ?? '']);
}

export function truncateOversizedToolResult(value: string, toolName = ''): string {
  if (!value || value.length <= MAX_TOOL_RESULT_SAFE_CHARS) return value;
  const head = value.slice(0, TOOL_RESULT_TRUNCATED_HEAD_CHARS);
  const tail = value.slice(-TOOL_RESULT_TRUNCATED_TAIL_CHARS);
  const hint = toolName ? `工具 ${toolName} ` : '工具';
  // For 60,001 characters the notice reports 30,001 omitted.
  const omitted = value.length - head.length - tail.length;
  return `${head}\n\n[⚠️ ${hint}输出过长已由系统源头截断，省略了中间 ${omitted} 字符。如需查看具体内容，请使用特定行号/切片查看]\n\n${tail}`;
}

// ---- heartbeat traffic -------------------------------------------------------------------------

export function isHeartbeatAckText(value: string): boolean {
  if (typeof value !== 'string') return false;
  // Markdown marks and blanks are stripped from both ends, and full stops and exclamation marks
  // from the end only: `**HEARTBEAT_OK**.` becomes the token. The rest must equal it exactly, so
  // an acknowledgement followed by a sentence is not one.
  const t = value.trim().replace(/^[*_`\s]+|[*_`.!\s]+$/g, '');
  return t === HEARTBEAT_ACK_TOKEN;
}

/**
 * The assistant side must match as a whole, while the user side needs only the prompt's opening
 * words, so text after them does not matter. Other roles are not suppressed.
 */
export function shouldSuppressHeartbeatText(role: string, value: string): boolean {
  if (typeof value !== 'string') return false;
  if (role === 'assistant') return isHeartbeatAckText(value);
  if (role === 'user') return value.trim().startsWith(HEARTBEAT_PROMPT_PREFIX);
  return false;
}

export { SILENT_REPLY_TOKEN };
