// Reports how a cowork turn goes when the user allows usage analytics: its permission prompts and answers,
// its tool and capability calls and its end. Names of the user's own skills, tools and MCP servers leave
// the machine only as salted ids. Every operation is guarded: analytics never fail a turn.
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { CoworkMessage, CoworkPermissionRequest } from '../../shared/cowork/types';
import type { SkillRecord } from '../../shared/skills/skills';
import {
  CapabilityKind,
  LogReporterAction,
  UsageAnalytics,
  UsageEntry,
  UsageFailureCode,
  UsageOutcome,
  UsageStage,
  catalogAnalyticsId,
  readUsageContext,
  usageFailureDetails,
  type UsageContext,
} from '../../shared/analytics/usage';
import { logger } from '../shell/log';

/** Tools of the runtime itself; their names are reported as they are. */
export const BUILTIN_TOOLS = new Set(['read', 'write', 'edit', 'exec', 'bash', 'glob', 'grep', 'ls', 'web_fetch', 'web_search', 'apply_patch', 'process', 'todo_write', 'browser']);
export const RESOURCE_SALT_KV_KEY = 'usage_analytics_resource_salt';

/** Equal salt, kind and name give equal ids; the name cannot be read back. */
export function resourceAnalyticsId(salt: string, kind: string, name: string): string {
  return createHmac('sha256', salt).update(`${kind}\u0000${name}`).digest('hex').slice(0, 32);
}

/** The installation's salt, made once and kept in the key-value store. */
export function getOrCreateResourceSalt(kv: { get<T>(key: string): T | undefined; set(key: string, value: unknown): void }): string {
  const saved = kv.get<string>(RESOURCE_SALT_KV_KEY);
  if (typeof saved === 'string' && saved.length >= 32) return saved;
  const salt = randomBytes(32).toString('hex');
  kv.set(RESOURCE_SALT_KV_KEY, salt);
  return salt;
}

export interface CapabilityClassification {
  capabilityKind: CapabilityKind;
  toolName?: string;
  skillId?: string;
  capabilityId?: string;
  capabilitySource?: 'builtin' | 'official' | 'custom';
  serverId?: string;
}

export function classifyCapability(toolName: string, toolInput: unknown, skills: SkillRecord[], salt: string): CapabilityClassification {
  const lower = toolName.toLowerCase();
  if (/^rivudazoz_(image|video)_generate$/.test(lower)) return { capabilityKind: CapabilityKind.Media, toolName: lower };
  const input = toolInput && typeof toolInput === 'object' ? (toolInput as Record<string, unknown>) : {};
  const file = typeof input.path === 'string' ? input.path : typeof input.file_path === 'string' ? input.file_path : '';
  if (lower === 'read' && file && path.isAbsolute(file)) {
    const norm = (p: string) => (process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));
    const skill = skills.find((s) => s.skillPath && norm(s.skillPath) === norm(file));
    if (skill) {
      const source = skill.isBuiltIn ? 'builtin' : skill.isOfficial ? 'official' : 'custom';
      const skillId = source === 'custom' ? undefined : catalogAnalyticsId(skill.id);
      return {
        capabilityKind: CapabilityKind.SkillLoad,
        ...(skillId ? { skillId } : {}),
        capabilityId: resourceAnalyticsId(salt, CapabilityKind.Skill, skill.id),
        capabilitySource: source,
      };
    }
  }
  if (/^[\w-]+__[\w-]+$/.test(toolName) || /^mcp[_.]/i.test(toolName)) {
    const cut = toolName.indexOf('__');
    return {
      capabilityKind: CapabilityKind.Mcp,
      capabilityId: resourceAnalyticsId(salt, CapabilityKind.Mcp, toolName),
      serverId: resourceAnalyticsId(salt, 'mcp_server', cut >= 0 ? toolName.slice(0, cut) : toolName),
    };
  }
  return {
    capabilityKind: CapabilityKind.Tool,
    ...(BUILTIN_TOOLS.has(lower) ? { toolName: lower } : {}),
    capabilityId: resourceAnalyticsId(salt, CapabilityKind.Tool, toolName),
  };
}

export interface TaskUsageAnalyticsOptions {
  /** Hands an event to the main log reporter without waiting. */
  report(event: Record<string, unknown>): void;
  /** Absent switches reporting off; the empty text means nobody is signed in. */
  getOwner(): string | undefined;
  getSession?(id: string): unknown;
  getSkills(): SkillRecord[];
  getResourceSalt(): string;
  getAgent?(id: string): unknown;
  updateMessage(sessionId: string, messageId: string, metadata: Record<string, unknown>): void;
  now?: () => number;
}

interface ToolCall extends CapabilityClassification {
  id: string;
  startedAt: number;
  ended: boolean;
}

interface TurnRecord {
  context: UsageContext;
  owner: string;
  startedAt: number;
  messages: Set<string>;
  permissions: Map<string, number>;
  tools: Map<string, ToolCall>;
  toolErrors: number;
  firstResponse: boolean;
  timedOut: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class TaskUsageAnalytics {
  private readonly turns = new Map<string, TurnRecord>();

  constructor(private readonly o: TaskUsageAnalyticsOptions) {}

  private now(): number {
    return this.o.now?.() ?? Date.now();
  }

  private guard<T>(label: string, run: () => T, fallback: T): T {
    try {
      return run();
    } catch (err) {
      logger.debug(`[TaskUsageAnalytics] ${label} skipped:`, err);
      return fallback;
    }
  }

  /** The session's turn while it is current; a turn of another owner counts as ended. */
  private active(sessionId: string): TurnRecord | undefined {
    const turn = this.turns.get(sessionId);
    if (!turn) return undefined;
    if (this.o.getOwner() !== turn.owner) {
      this.turns.delete(sessionId);
      return undefined;
    }
    return turn;
  }

  private emit(turn: TurnRecord, action: string, stage: string, outcome: string, fields: Record<string, unknown> = {}): void {
    if (this.o.getOwner() !== turn.owner) return;
    this.o.report({ action, schemaVersion: UsageAnalytics.SchemaVersion, ...turn.context, stage, outcome, ...fields });
  }

  private stamp(context: UsageContext, owner: string, sessionId: string): Record<string, unknown> {
    return { ...context, ownerKey: owner, localSessionId: sessionId };
  }

  /** The usage context of the session's running turn (media jobs follow it). */
  currentContext(sessionId: string): UsageContext | undefined {
    return this.active(sessionId)?.context;
  }

  begin(sessionId: string, options: unknown, continuation: boolean): boolean {
    return this.guard('begin', () => {
      const owner = this.o.getOwner();
      if (owner === undefined) return false;
      const given = readUsageContext(isRecord(options) ? options.analytics : undefined);
      const earlier = continuation ? this.turns.get(sessionId)?.context.taskId : undefined;
      const context: UsageContext = given ?? { taskId: earlier ?? randomUUID(), turnId: randomUUID(), entry: UsageEntry.Runtime };
      this.turns.set(sessionId, {
        context, owner, startedAt: this.now(), messages: new Set(), permissions: new Map(), tools: new Map(), toolErrors: 0, firstResponse: false, timedOut: false,
      });
      return true;
    }, false);
  }

  message(sessionId: string, message: CoworkMessage): void {
    this.guard('message', () => {
      const turn = this.active(sessionId);
      if (!turn || !message?.id || message.timestamp < turn.startedAt || turn.messages.has(message.id)) return;
      const stamped = (message.metadata as Record<string, unknown> | undefined)?.usageAnalytics;
      if (isRecord(stamped) && stamped.turnId !== turn.context.turnId) return;
      turn.messages.add(message.id);
      const metadata = { ...(message.metadata ?? {}), usageAnalytics: this.stamp(turn.context, turn.owner, sessionId) };
      this.o.updateMessage(sessionId, message.id, metadata);
      this.observe(turn, message.type, message.id, metadata, message.content);
    }, undefined);
  }

  update(sessionId: string, messageId: string, metadata?: Record<string, unknown>): void {
    this.guard('update', () => {
      const turn = this.active(sessionId);
      if (!turn || !turn.messages.has(messageId) || !metadata) return;
      if (metadata.isFinal === true || metadata.isStreaming === false || metadata.isGenerating === false) {
        this.o.updateMessage(sessionId, messageId, { ...metadata, usageAnalytics: this.stamp(turn.context, turn.owner, sessionId) });
      }
      this.observe(turn, 'update', messageId, metadata);
    }, undefined);
  }

  permission(sessionId: string, request: CoworkPermissionRequest): void {
    this.guard('permission', () => {
      const turn = this.active(sessionId);
      const id = request?.requestId;
      if (!turn || !id || turn.permissions.has(id)) return;
      turn.permissions.set(id, this.now());
      this.emit(turn, LogReporterAction.TaskLifecycle, UsageStage.Permission, UsageOutcome.Requested, { requestId: id });
    }, undefined);
  }

  permissionResolved(sessionId: string, requestId: string, behavior?: string): void {
    this.guard('permission resolution', () => {
      const turn = this.active(sessionId);
      const seenAt = turn?.permissions.get(requestId);
      if (!turn || seenAt === undefined) return;
      const durationMs = Math.max(0, this.now() - seenAt);
      if (behavior !== undefined) {
        const outcome = behavior === 'deny' ? UsageOutcome.Denied : behavior === 'allow' ? UsageOutcome.Allowed : UsageOutcome.Resolved;
        this.emit(turn, LogReporterAction.TaskLifecycle, UsageStage.PermissionDecision, outcome, { requestId, durationMs });
        return;
      }
      turn.permissions.delete(requestId);
      this.emit(turn, LogReporterAction.TaskLifecycle, UsageStage.Permission, UsageOutcome.Resolved, { requestId, durationMs });
    }, undefined);
  }

  end(sessionId: string, outcome: string, error?: string): void {
    this.guard('end', () => {
      const turn = this.active(sessionId);
      if (!turn) return;
      this.turns.delete(sessionId);
      const failure = error !== undefined ? usageFailureDetails(error) : undefined;
      const final =
        turn.timedOut || failure?.failureCode === UsageFailureCode.Timeout
          ? UsageOutcome.Timeout
          : outcome === UsageOutcome.Completed && turn.toolErrors > 0
            ? UsageOutcome.CompletedWithToolErrors
            : outcome;
      const now = this.now();
      for (const call of turn.tools.values()) {
        if (call.ended) continue;
        const { id, startedAt, ended: _ended, ...fields } = call;
        this.emit(turn, LogReporterAction.CapabilityUse, UsageStage.End, outcome === UsageOutcome.Cancelled ? UsageOutcome.Cancelled : UsageOutcome.Interrupted, {
          callId: id, ...fields, durationMs: Math.max(0, now - startedAt),
        });
      }
      const failureCode = failure?.failureCode ?? (turn.timedOut ? UsageFailureCode.Timeout : undefined);
      this.emit(turn, LogReporterAction.TaskLifecycle, UsageStage.End, final, {
        durationMs: Math.max(0, now - turn.startedAt),
        toolCount: turn.tools.size,
        toolErrorCount: turn.toolErrors,
        pendingPermissionCount: turn.permissions.size,
        hadResponse: turn.firstResponse,
        ...(failureCode ? { failureCode } : {}),
        ...(failure?.httpStatus ? { httpStatus: failure.httpStatus } : {}),
      });
    }, undefined);
  }

  attachDelivery(sessionId: string, message: CoworkMessage, context: UsageContext, mediaJobId: string): void {
    this.guard('delivery stamp', () => {
      const owner = this.o.getOwner();
      if (owner === undefined) return;
      this.o.updateMessage(sessionId, message.id, { ...(message.metadata ?? {}), mediaJobId, usageAnalytics: this.stamp(context, owner, sessionId) });
    }, undefined);
  }

  /** Follows tool calls and results, and notes the first answer of the turn. */
  private observe(turn: TurnRecord, type: string, messageId: string, metadata: Record<string, unknown>, content?: string): void {
    if (type === 'assistant' && !metadata.isThinking) turn.firstResponse = true;
    const callId = typeof metadata.toolUseId === 'string' && metadata.toolUseId ? metadata.toolUseId : messageId;
    if (type === 'tool_use' && typeof metadata.toolName === 'string' && !turn.tools.has(callId) && turn.tools.size < UsageAnalytics.MaxTrackedItems) {
      const classification = classifyCapability(metadata.toolName, metadata.toolInput, this.o.getSkills(), this.o.getResourceSalt());
      turn.tools.set(callId, { id: callId, ...classification, startedAt: this.now(), ended: false });
      return;
    }
    if (type !== 'tool_result') return;
    const call = turn.tools.get(callId);
    if (!call || call.ended) return;
    call.ended = true;
    const failed = metadata.isError === true;
    if (failed) turn.toolErrors += 1;
    const { id, startedAt, ended: _ended, ...fields } = call;
    const failure = failed ? usageFailureDetails(typeof metadata.error === 'string' ? metadata.error : (content ?? '')) : undefined;
    if (failure?.failureCode === UsageFailureCode.Timeout) turn.timedOut = true;
    this.emit(turn, LogReporterAction.CapabilityUse, UsageStage.End, failed ? UsageOutcome.Failed : UsageOutcome.Completed, {
      callId: id, ...fields, durationMs: Math.max(0, this.now() - startedAt), ...(failure ? { failureCode: failure.failureCode } : {}),
    });
  }
}
