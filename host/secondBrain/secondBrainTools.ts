// The second brain's tools for the agent: definitions fetched from the service and kept in memory for the
// gateway configuration, one tool call run on the service for the MCP bridge, and chat reports.
import { mcpTextResult, type McpToolResult, type SecondBrainToolDefinition } from '../../shared/mcp/mcpBridge';
import type { BackendClient } from '../shell/backendClient';
import { logger } from '../shell/log';

export const SECOND_BRAIN_INJECT_TOOLS_PATH = '/api/morvessa/dravo/fmp/injectTools';
export const SECOND_BRAIN_TOOL_EXECUTE_PATH = '/api/client/fmp/tool/execute';
export const SECOND_BRAIN_CHAT_REPORT_PATH = '/api/morvessa/dravo/fmp/chat/report';
export const SECOND_BRAIN_OWNER_HEADER = 'X-Dravo-Fmp-Owner-Uid';
export const SECOND_BRAIN_NOT_READY_TEXT = '第二大脑工具未就绪或未下发定义。';
export const SECOND_BRAIN_EMPTY_RESULT_TEXT = '（工具执行成功，无额外返回内容）';

/**
 * `name` may be left out, in which case the first known definition is used. `topK` and `layer` are
 * sent when they are not undefined, zero included.
 */
export interface SecondBrainToolCall {
  query: string;
  name?: string;
  topK?: number;
  layer?: number;
  /** Accepted from the bridge; the service never gets it. */
  sessionKey?: string;
}

export interface SecondBrainToolsOptions {
  client: BackendClient;
  /**
   * A function, not a value: it is asked again on each sync and each report, so a change of
   * permission takes effect without a new object.
   */
  hasSecondBrainPermission: () => boolean;
  /** The account's owner user id as stored; only a non-blank text is sent. */
  getOwnerUserId: () => unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Reads the name from the nested `function` object. Malformed entries give an empty text, so
 * comparing lists that contain them does not throw.
 */
function toolName(definition: unknown): string {
  const fn = isRecord(definition) && isRecord(definition.function) ? definition.function : undefined;
  return typeof fn?.name === 'string' ? fn.name : '';
}

/**
 * The order of the checks matters. A text or a non-blank `document` is trimmed, other objects and
 * lists become indented JSON, and remaining values such as 0 or false are turned into text, so
 * they are not mistaken for an empty result.
 */
export function formatSecondBrainToolResult(output: unknown): string {
  if (nonBlank(output)) return output.trim();
  if (isRecord(output) && nonBlank(output.document)) return output.document.trim();
  if (isRecord(output) || Array.isArray(output)) return JSON.stringify(output, null, 2);
  if (output !== undefined && output !== null) return String(output);
  return SECOND_BRAIN_EMPTY_RESULT_TEXT;
}

export class SecondBrainTools {
  /**
   * Replaced as a whole and not changed in place here, so a list handed out earlier keeps its
   * content after a later sync.
   */
  private latestToolDefinitions: SecondBrainToolDefinition[] = [];

  constructor(private readonly options: SecondBrainToolsOptions) {}

  /** The current definitions, for the gateway configuration. */
  getToolDefinitions(): SecondBrainToolDefinition[] {
    return this.latestToolDefinitions;
  }

  /**
   * Returns true only when the list was replaced. From [search, recall] to [recall, search] is a
   * change, because the first entry is also the default tool of `executeSecondBrainTool`.
   */
  updateSecondBrainToolDefinitions(list: unknown): boolean {
    const next = Array.isArray(list) ? (list as SecondBrainToolDefinition[]) : [];
    // Only the names, in order, decide; new descriptions alone do not rewrite the configuration.
    if (JSON.stringify(this.latestToolDefinitions.map(toolName)) === JSON.stringify(next.map(toolName))) return false;
    this.latestToolDefinitions = next;
    return true;
  }

  /**
   * Reports a change only if there was something to remove, so repeated failures do not signal one
   * each time.
   */
  private clear(): boolean {
    if (!this.latestToolDefinitions.length) return false;
    this.latestToolDefinitions = [];
    return true;
  }

  /**
   * The result says whether the definitions changed, not whether the fetch worked. Lost
   * permission, a failed answer or an empty list clears them, while an exception keeps the last
   * known ones.
   */
  async syncSecondBrainTools(): Promise<boolean> {
    if (!this.options.hasSecondBrainPermission()) return this.clear();
    try {
      const answer = await this.options.client.biz.get(SECOND_BRAIN_INJECT_TOOLS_PATH);
      // The list sits two levels deep, in `data.tools` of the response body; any other shape is
      // treated as no tools.
      const data = isRecord(answer.data) && isRecord(answer.data.data) ? answer.data.data : undefined;
      const tools = data && Array.isArray(data.tools) ? data.tools : [];
      if (answer.ok && tools.length) {
        const changed = this.updateSecondBrainToolDefinitions(tools);
        logger.info(`[SecondBrainBridge] synced ${tools.length} tools into memory for DadaDidi config (changed=${changed})`);
        return changed;
      }
      return this.clear();
    } catch (err) {
      logger.error('[SecondBrainBridge] syncSecondBrainTools error:', err);
      return false;
    }
  }

  async executeSecondBrainTool(call: SecondBrainToolCall): Promise<McpToolResult> {
    // A blank name counts as missing. Without definitions `toolName` receives undefined and
    // returns an empty text, which leads to the not-ready answer before any request is made.
    const name = nonBlank(call.name) ? call.name : toolName(this.latestToolDefinitions[0]);
    if (!name) return mcpTextResult(SECOND_BRAIN_NOT_READY_TEXT, true);
    const owner = this.options.getOwnerUserId();
    // Without a usable owner the header is left out instead of being sent empty.
    const headers: Record<string, string> = nonBlank(owner) ? { [SECOND_BRAIN_OWNER_HEADER]: owner.trim() } : {};
    // The arguments are built field by field, which keeps `sessionKey` and any other extra
    // property of the call out of the request.
    const args: Record<string, unknown> = { query: call.query };
    if (call.topK !== undefined) args.topK = call.topK;
    if (call.layer !== undefined) args.layer = call.layer;
    const answer = await this.options.client.admin.post(SECOND_BRAIN_TOOL_EXECUTE_PATH, { name, arguments: args }, { headers });
    const body = isRecord(answer.data) ? answer.data : undefined;
    // The HTTP status and the body must both report success; a body that is not an object counts
    // as a failure too.
    if (!answer.ok || !body || body.success !== true) {
      // The service's own error text comes first, then the client's, then a general one. Blank
      // texts are passed over, so the message has content.
      const message = (nonBlank(body?.error) ? body.error : undefined) ?? (nonBlank(answer.error) ? answer.error : undefined) ?? '业务错误';
      logger.warn('[SecondBrainBridge] tool execute failed:', message);
      return mcpTextResult(`第二大脑工具执行异常: ${message}`, true);
    }
    return mcpTextResult(formatSecondBrainToolResult(body.data));
  }

  /**
   * Passes the report on unchanged and answers with true or false. Failures while sending are
   * logged and do not reach the caller, so a lost report cannot interrupt the chat.
   */
  async reportChatToSecondBrain(report: unknown): Promise<boolean> {
    if (!this.options.hasSecondBrainPermission()) return false;
    try {
      const answer = await this.options.client.biz.post(SECOND_BRAIN_CHAT_REPORT_PATH, report);
      if (!answer.ok) {
        logger.warn('[SecondBrainBridge] reportChatToSecondBrain failed HTTP status:', answer.status, answer.error ?? '');
        return false;
      }
      return true;
    } catch (err) {
      logger.error('[SecondBrainBridge] reportChatToSecondBrain exception:', errorText(err));
      return false;
    }
  }
}
