// Exec and plugin approvals of the gateway. Every command is rated by parsing it (shared/commandDanger.ts) in the
// session's working folder as the host stored it, never in a folder the model named: one that only reads, or
// only makes new files in that folder, is allowed at once and runs in the command sandbox when this machine has
// one (without it only reading runs unasked); any other, of desktop and IM sessions alike, a command whose folder
// lies outside the session's, and every plugin approval, goes to the desktop user as a permission request whose
// danger level is the same rating's. A file a tool wants to read or write is judged by the file gate against the
// same stored folder: inside it runs unasked, anywhere else the user is asked, naming the resolved path.
import { readGatewayEvent, type GatewayEvent, type GatewayEventPayload } from '../../../shared/gateway/events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { judgeFileAccess, type FileGateVerdict } from '../../../shared/node/fileGate';
import { FileAccess, FileAccessApprovalToolName, type HostFileAccess } from '../../../shared/permissions/fileAccess';
import { DadaDidiGatewayEvent, DadaDidiPluginApproval } from '../../../shared/gateway/protocol';
import { DADADIDI_EXEC_APPROVAL_TIMEOUT_MS, DadaDidiApprovalDecision, type DadaDidiExecApprovalResolveParams, type DadaDidiExecSandbox } from '../../../shared/gateway/execApprovals';
import { DadaDidiGatewayMethod } from '../../../shared/gateway/methods';
import { ShellApprovalToolName } from '../../../shared/gateway/conversationMarkers';
import { rateCommand, type CommandPlace, type CommandRating } from '../../../shared/permissions/commandDanger';
import { mayRememberCommand, runsUnaskedByCreating } from '../../../shared/permissions/commandAnswers';
import { shellSyntaxLoaded } from '../../../shared/permissions/shellSyntax';
import { commandPlaceOf, loadShellSyntaxFromPackages } from '../../../shared/node/shellSyntaxNode';
import { isInside } from '../../../shared/node/pathInside';
import { commandSandboxView, outOfSandboxView, type CommandSandboxView, type UsableCommandSandbox } from '../../../shared/node/commandSandbox';
import { logger } from '../../shell/log';
import type { DadaDidiRuntimeExtension } from './runtimeExtension';
import type { GatewayClientLike } from './gatewayConnection';
import { CoworkRuntimeEvent, type CoworkPermissionRequest, type CoworkPermissionResult, type RuntimeEmit } from './runtimeEvents';

export const PLUGIN_APPROVAL_TOOL_NAME = 'PluginApproval';
export const APPROVAL_RPC_TIMEOUT_MS = 10_000;

export type ApprovalDecision = (typeof DadaDidiApprovalDecision)[keyof typeof DadaDidiApprovalDecision];

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** An exec approval as its event's schema reads it. */
type ExecApprovalRequest = GatewayEventPayload<typeof DadaDidiGatewayEvent.ExecApprovalRequested>;
/** The file a tool asks to read or write, links followed. */
type AskedFile = NonNullable<ExecApprovalRequest['request']['fileAccess']>;
/** A plugin approval as its event's schema reads it: the decisions it accepts are the known ones. */
type PluginApprovalRequest = GatewayEventPayload<typeof DadaDidiPluginApproval.RequestedEvent>;

const realFolder = (p: unknown): string | undefined => {
  if (typeof p !== 'string' || !p.trim()) return undefined;
  try {
    return fs.statSync(p).isDirectory() ? fs.realpathSync(p) : undefined;
  } catch {
    return undefined;
  }
};

/** How the host answers one command: its rating, where it runs against the session's folder, and whether it asks. */
export interface ExecJudgement {
  /** The rating the dialog shows. */
  rating: CommandRating;
  /** The session's working folder, its real path; absent when the host knows none. */
  workingFolder?: string;
  /** The command's own folder does not lie in the session's working folder (links followed). */
  outside: boolean;
  /** Allowed without asking; with `sandbox` it runs in the command sandbox. */
  unasked: boolean;
  sandbox?: DadaDidiExecSandbox;
  /** Whether the dialog may offer "Don't ask again". */
  rememberable: boolean;
}

const execSandbox = (program: string, view: CommandSandboxView): DadaDidiExecSandbox => ({
  program,
  ...(view.writableFolder ? { writableFolder: view.writableFolder } : {}),
  ...(view.readableFolder ? { readableFolder: view.readableFolder } : {}),
  ...(view.hidden?.length ? { hidden: view.hidden } : {}),
});

/**
 * Judges a command the gateway raised. `workingFolder` is the session's as the host stored it; `sandbox` the one
 * that works on this machine, or null. A command whose folder is outside the session's always asks; one that runs
 * unasked only by making files does so only inside the sandbox, in a folder it may write (never the root, the
 * home, a system folder or one holding private places); in a folder the sandbox cannot show, nothing runs unasked.
 */
export function judgeExecApproval(command: string, request: Record<string, unknown>, workingFolder: string | undefined, sandbox: UsableCommandSandbox | null): ExecJudgement {
  const folder = realFolder(workingFolder);
  const ownFolder = realFolder(request.cwd);
  const outside = workingFolder !== undefined && (!folder || !ownFolder || !isInside(folder, ownFolder, { orSame: true }));
  const shownFolder = folder && !outside ? folder : ownFolder;
  const found = sandbox && shownFolder ? commandSandboxView(shownFolder, sandbox.places) : undefined;
  // Without a folder of the session's, nothing is made unasked: the command's own is shown read-only.
  const view = found?.writableFolder && !folder ? { readableFolder: found.writableFolder } : found;
  // Its own folder, once inside the session's, is where its relative paths start; a rating that knows the
  // session's folder apart from it keeps what it makes inside that one, any other inside its own folder (where,
  // with no folder of the session's, the sandbox writes nothing).
  const place: CommandPlace & { workFolder?: string } = {
    ...(folder && !outside ? { ...commandPlaceOf(ownFolder), workFolder: folder } : commandPlaceOf(outside ? undefined : ownFolder)),
    // What the sandbox does not show a command asks for, and runs where it can see it.
    ...(view ? { unreachable: (p: string) => outOfSandboxView(view, p) } : {}),
  };
  const rating = rateCommand(command, place);
  // Started in a place the sandbox covers (the home's keys), a command would see an empty folder there.
  const confined = !sandbox || (view !== undefined && !!ownFolder && !outOfSandboxView(view, ownFolder));
  const unasked = rating.runsUnasked && !outside && confined && (view?.writableFolder !== undefined || !runsUnaskedByCreating(command, rating));
  const shown: CommandRating = outside && rating.level === 'safe' ? { ...rating, level: 'caution' } : rating;
  return {
    rating: shown,
    ...(folder ? { workingFolder: folder } : {}),
    outside,
    unasked,
    ...(unasked && sandbox && view ? { sandbox: execSandbox(sandbox.program, view) } : {}),
    rememberable: !outside && mayRememberCommand(rating),
  };
}

/**
 * Judges a file access the gateway raised, by the path it will touch, against the session's working folder as the
 * host stored it; null for a request that does not say plainly what it touches (it is denied).
 */
export function judgeFileAccessApproval(
  asked: AskedFile,
  workingFolder: string | undefined,
  userDataDir: string | undefined,
  attachedFiles: readonly string[] = [],
): FileGateVerdict | null {
  if (!path.isAbsolute(asked.resolvedPath)) return null;
  return judgeFileAccess(asked.resolvedPath, asked.access, { workingFolder, attachedFiles, home: os.homedir(), ...(userDataDir ? { appDataDirs: [userDataDir] } : {}) });
}


function buildFileAccessPermissionRequest(
  requestId: string,
  request: { fileAccess: AskedFile; sessionKey?: string; agentId?: string },
  verdict: FileGateVerdict,
  workingFolder: string | undefined,
): CoworkPermissionRequest {
  const asked = request.fileAccess;
  const toolInput: Record<string, unknown> = {
    fileAccess: verdict.access,
    path: verdict.resolvedPath,
    requestedPath: asked.path ?? null,
    tool: asked.tool ?? null,
    fileGateReason: verdict.asks ?? null,
    workingFolder: realFolder(workingFolder) ?? null,
    sessionKey: orNull(request.sessionKey),
    agentId: orNull(request.agentId),
  };
  return { requestId, toolName: FileAccessApprovalToolName, toolInput, toolUseId: requestId };
}

const orNull = (v: unknown) => (v === undefined ? null : v);

export function buildExecApprovalPermissionRequest(
  requestId: string,
  request: Record<string, unknown>,
  command: string,
  judgement: ExecJudgement,
): CoworkPermissionRequest {
  const { rating } = judgement;
  const toolInput: Record<string, unknown> = {
    command,
    dangerLevel: rating.level,
    dangerReason: rating.reason,
    rememberable: judgement.rememberable,
    workingFolder: judgement.workingFolder ?? null,
    outsideWorkingFolder: judgement.outside,
    // A command that would run unasked in the sandbox asks only because there is none: the dialog says so.
    askedWithoutSandbox: rating.runsUnasked && !judgement.outside && !judgement.unasked,
  };
  for (const key of ['cwd', 'host', 'security', 'ask', 'resolvedPath', 'sessionKey', 'agentId']) toolInput[key] = orNull(request[key]);
  return { requestId, toolName: ShellApprovalToolName, toolInput, toolUseId: requestId };
}

export function buildPluginApprovalPermissionRequest(
  requestId: string,
  request: Record<string, unknown>,
  allowedDecisions: ApprovalDecision[] | undefined,
): CoworkPermissionRequest {
  const toolName = trimmed(request.toolName) || trimmed(request.pluginId) || PLUGIN_APPROVAL_TOOL_NAME;
  const toolInput: Record<string, unknown> = { approvalKind: 'plugin' };
  for (const key of ['title', 'description', 'severity', 'pluginId', 'toolName', 'toolCallId', 'sessionKey', 'agentId']) toolInput[key] = orNull(request[key]);
  toolInput.allowedDecisions = allowedDecisions ?? null;
  const toolCallId = typeof request.toolCallId === 'string' && request.toolCallId ? request.toolCallId : requestId;
  return { requestId, toolName, toolInput, toolUseId: toolCallId };
}

export interface PendingApproval {
  requestId: string;
  sessionId: string;
  /** `file`: a host tool's own file access, answered here rather than at the gateway. */
  kind: 'exec' | 'plugin' | 'file';
  /** For `file`: hands the user's answer to the tool that waits. */
  answer?(allowed: boolean): void;
  allowedDecisions?: ApprovalDecision[];
  allowAlways: boolean;
  /** What the pages were shown, so that a page that loads later shows it too. */
  request?: CoworkPermissionRequest;
}

export function resolveApprovalDecision(pending: Pick<PendingApproval, 'allowedDecisions' | 'allowAlways'>, result: CoworkPermissionResult): ApprovalDecision {
  const allowed = pending.allowedDecisions;
  const permits = (d: ApprovalDecision) => !allowed || allowed.includes(d);
  if (result?.behavior !== 'allow') return DadaDidiApprovalDecision.Deny;
  if (pending.allowAlways && permits(DadaDidiApprovalDecision.AllowAlways)) return DadaDidiApprovalDecision.AllowAlways;
  if (permits(DadaDidiApprovalDecision.AllowOnce)) return DadaDidiApprovalDecision.AllowOnce;
  if (allowed?.includes(DadaDidiApprovalDecision.AllowAlways)) return DadaDidiApprovalDecision.AllowAlways;
  return DadaDidiApprovalDecision.Deny;
}

export interface ApprovalControllerOptions {
  getGatewayClient(): GatewayClientLike | null;
  /** The cowork session of an approval's gateway session key, or absent. */
  resolveSessionId(sessionKey: string): string | undefined;
  /** The working folder the host stored for a session (the one the user chose), or absent. */
  getWorkingFolder?(sessionId: string): string | undefined;
  /** The command sandbox once it is known to work on this machine, or null; absent: no sandbox. */
  getCommandSandbox?(): Promise<UsableCommandSandbox | null>;
  /** The application's user-data folder: private to the agent's file tools. */
  getUserDataDir?(): string;
  /** What the user handed a session (files or folders of them): its file tools reach them unasked. */
  getAttachedFiles?(sessionId: string): readonly string[];
  emit: RuntimeEmit;
}

/** The approval controller of the runtime adapter. */
export class DadaDidiApprovalController implements DadaDidiRuntimeExtension {
  readonly name = 'approvals';
  private readonly o: ApprovalControllerOptions;
  /** Per session, the approvals that wait for the user. */
  readonly pendingBySession = new Map<string, Map<string, PendingApproval>>();
  /** Approvals that ended before the parser and the sandbox were ready to judge them: not raised afterwards. */
  private readonly endedWhileLoading = new Set<string>();
  /** The sandbox, null without one, undefined until it is known. */
  private sandbox: UsableCommandSandbox | null | undefined;

  constructor(options: ApprovalControllerOptions) {
    this.o = options;
    if (!options.getCommandSandbox) this.sandbox = null;
  }

  private find(requestId: string): PendingApproval | undefined {
    for (const list of this.pendingBySession.values()) {
      const hit = list.get(requestId);
      if (hit) return hit;
    }
    return undefined;
  }

  private drop(requestId: string): PendingApproval | undefined {
    for (const [sessionId, list] of this.pendingBySession) {
      const hit = list.get(requestId);
      if (!hit) continue;
      list.delete(requestId);
      if (!list.size) this.pendingBySession.delete(sessionId);
      return hit;
    }
    return undefined;
  }

  /** Loads the command parser once; until it has loaded, every command would count as unreadable. */
  private parserReady(): Promise<void> {
    return loadShellSyntaxFromPackages().catch((err) => logger.error('[DadaDidiRuntime] the command parser did not load; every command is asked about:', err));
  }

  private judgeReady(): boolean {
    return shellSyntaxLoaded() && this.sandbox !== undefined;
  }

  /** The parser and whether this machine's sandbox works, both needed to judge a command. */
  private whenJudgeReady(): Promise<void> {
    const sandbox = this.sandbox !== undefined || !this.o.getCommandSandbox
      ? Promise.resolve()
      : this.o.getCommandSandbox().then(
          (usable) => void (this.sandbox ??= usable),
          () => void (this.sandbox ??= null),
        );
    return Promise.all([this.parserReady(), sandbox]).then(() => undefined);
  }

  /** A request nobody can read is denied at once, so the run goes on instead of waiting out the gateway's time-out. */
  onRefusedGatewayEvent(name: string, payload: unknown): void {
    const id = payload && typeof payload === 'object' ? (payload as { id?: unknown }).id : undefined;
    if (typeof id !== 'string' || !id) return;
    if (name === DadaDidiGatewayEvent.ExecApprovalRequested) void this.sendDecision(DadaDidiGatewayMethod.ExecApprovalResolve, id, DadaDidiApprovalDecision.Deny);
    else if (name === DadaDidiPluginApproval.RequestedEvent) void this.sendDecision(DadaDidiPluginApproval.Resolve, id, DadaDidiApprovalDecision.Deny);
  }

  onGatewayEvent(event: GatewayEvent): boolean {
    if (event.name === DadaDidiGatewayEvent.ExecApprovalRequested) {
      const { payload } = event;
      const handle = () => {
        if (!this.endedWhileLoading.delete(payload.id)) this.handleExecRequested(payload);
      };
      if (this.judgeReady()) handle();
      else void this.whenJudgeReady().then(handle);
      return true;
    }
    if (event.name === DadaDidiPluginApproval.RequestedEvent) {
      this.handlePluginRequested(event.payload);
      return true;
    }
    if (event.name === DadaDidiGatewayEvent.ExecApprovalResolved || event.name === DadaDidiPluginApproval.ResolvedEvent) {
      // Answered here, elsewhere, or ended by the gateway (time-out, the run ended): the dialog closes.
      const { id } = event.payload;
      const dropped = this.drop(id);
      if (!dropped && !this.judgeReady() && this.endedWhileLoading.size < 1024) this.endedWhileLoading.add(id);
      if (dropped) this.o.emit(CoworkRuntimeEvent.PermissionResolved, dropped.sessionId, dropped.requestId);
      return true;
    }
    return false;
  }

  private handleExecRequested(approval: ExecApprovalRequest): void {
    const { id: requestId, request } = approval;
    if (this.find(requestId)) return;
    const sessionId = this.o.resolveSessionId(request.sessionKey?.trim() ?? '');
    const workingFolder = sessionId ? this.o.getWorkingFolder?.(sessionId) : undefined;
    if (request.fileAccess) return this.handleFileRequested(requestId, { ...request, fileAccess: request.fileAccess }, sessionId, workingFolder);
    const command = request.command ?? '';
    const judgement = judgeExecApproval(command, request, workingFolder, this.sandbox ?? null);
    if (judgement.unasked) {
      const params: DadaDidiExecApprovalResolveParams = { id: requestId, decision: DadaDidiApprovalDecision.AllowOnce, unasked: true, ...(judgement.sandbox ? { sandbox: judgement.sandbox } : {}) };
      this.sendResolve(params);
      return;
    }
    if (!sessionId) {
      // Nobody can answer it: holding it would stall the run until the gateway's time-out.
      logger.warn(`[DadaDidiRuntime] denied exec approval ${requestId}: no session for its gateway session key.`);
      this.sendDecision(DadaDidiGatewayMethod.ExecApprovalResolve, requestId, DadaDidiApprovalDecision.Deny);
      return;
    }
    const shown = buildExecApprovalPermissionRequest(requestId, request, command, judgement);
    this.addPending({ requestId, sessionId, kind: 'exec', allowAlways: false, request: shown });
    this.o.emit(CoworkRuntimeEvent.PermissionRequest, sessionId, shown);
  }

  private handleFileRequested(requestId: string, request: ExecApprovalRequest['request'] & { fileAccess: AskedFile }, sessionId: string | undefined, workingFolder: string | undefined): void {
    const verdict = judgeFileAccessApproval(request.fileAccess, workingFolder, this.o.getUserDataDir?.(), sessionId ? this.o.getAttachedFiles?.(sessionId) : undefined);
    if (verdict && !verdict.asks) {
      this.sendDecision(DadaDidiGatewayMethod.ExecApprovalResolve, requestId, DadaDidiApprovalDecision.AllowOnce);
      return;
    }
    if (!verdict || !sessionId) {
      logger.warn(`[DadaDidiRuntime] denied file access ${requestId}: ${verdict ? 'no session for its gateway session key' : 'the request does not name what it touches'}.`);
      this.sendDecision(DadaDidiGatewayMethod.ExecApprovalResolve, requestId, DadaDidiApprovalDecision.Deny);
      return;
    }
    const shown = buildFileAccessPermissionRequest(requestId, request, verdict, workingFolder);
    this.addPending({ requestId, sessionId, kind: 'exec', allowAlways: false, request: shown });
    this.o.emit(CoworkRuntimeEvent.PermissionRequest, sessionId, shown);
  }

  /**
   * A file a host tool (a browser upload, an image reference) wants, through the same gate as the agent's file
   * tools: unasked inside the session's folder and what the user attached, else the user is asked in the same
   * dialog; no answer within the gateway's own wait is a denial.
   */
  gateFileAccess(sessionId: string, target: string, access: FileAccess, tool: string, attached: readonly string[] = []): Promise<HostFileAccess> {
    const workingFolder = this.o.getWorkingFolder?.(sessionId);
    const userDataDir = this.o.getUserDataDir?.();
    const attachedFiles = [...attached, ...(this.o.getAttachedFiles?.(sessionId) ?? [])];
    const verdict = judgeFileAccess(target, access, { workingFolder, attachedFiles, home: os.homedir(), ...(userDataDir ? { appDataDirs: [userDataDir] } : {}) });
    const { resolvedPath } = verdict;
    if (!verdict.asks) return Promise.resolve({ allowed: true, resolvedPath });
    const requestId = crypto.randomUUID();
    const request = buildFileAccessPermissionRequest(requestId, { fileAccess: { access, tool, path: target, resolvedPath } }, verdict, workingFolder);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.drop(requestId)) this.o.emit(CoworkRuntimeEvent.PermissionResolved, sessionId, requestId);
        resolve({ allowed: false, resolvedPath, reason: 'not answered' });
      }, DADADIDI_EXEC_APPROVAL_TIMEOUT_MS);
      timer.unref?.();
      const answer = (allowed: boolean) => {
        clearTimeout(timer);
        resolve(allowed ? { allowed: true, resolvedPath } : { allowed: false, resolvedPath, reason: 'denied by the user' });
      };
      this.addPending({ requestId, sessionId, kind: 'file', allowAlways: false, request, answer });
      this.o.emit(CoworkRuntimeEvent.PermissionRequest, sessionId, request);
    });
  }

  private handlePluginRequested({ id: requestId, request }: PluginApprovalRequest): void {
    if (this.find(requestId)) return;
    const sessionId = this.o.resolveSessionId(request.sessionKey?.trim() ?? '');
    if (!sessionId) {
      logger.warn(`[DadaDidiRuntime] denied plugin approval ${requestId}: no session for its gateway session key.`);
      this.sendDecision(DadaDidiPluginApproval.Resolve, requestId, DadaDidiApprovalDecision.Deny);
      return;
    }
    const { allowedDecisions } = request;
    const shown = buildPluginApprovalPermissionRequest(requestId, request, allowedDecisions);
    this.addPending({ requestId, sessionId, kind: 'plugin', allowAlways: false, request: shown, ...(allowedDecisions ? { allowedDecisions } : {}) });
    this.o.emit(CoworkRuntimeEvent.PermissionRequest, sessionId, shown);
  }

  private addPending(pending: PendingApproval): void {
    let list = this.pendingBySession.get(pending.sessionId);
    if (!list) this.pendingBySession.set(pending.sessionId, (list = new Map()));
    list.set(pending.requestId, pending);
  }

  private sendDecision(method: typeof DadaDidiPluginApproval.Resolve | typeof DadaDidiGatewayMethod.ExecApprovalResolve, id: string, decision: ApprovalDecision): Promise<unknown> {
    return this.sendResolve({ id, decision }, method);
  }

  private sendResolve(params: DadaDidiExecApprovalResolveParams, method: typeof DadaDidiPluginApproval.Resolve | typeof DadaDidiGatewayMethod.ExecApprovalResolve = DadaDidiGatewayMethod.ExecApprovalResolve): Promise<unknown> {
    const client = this.o.getGatewayClient();
    if (!client) return Promise.reject(new Error('DadaDidi gateway is disconnected'));
    const sent = client.request(method, params, { timeoutMs: APPROVAL_RPC_TIMEOUT_MS });
    sent.catch((err) => logger.warn(`[DadaDidiRuntime] approval decision ${params.decision} for ${params.id} failed:`, err));
    return sent;
  }

  respondToPermission(requestId: string, result: CoworkPermissionResult): Promise<unknown> | undefined {
    const pending = this.find(requestId);
    if (!pending) return undefined;
    if (pending.kind === 'file') {
      this.drop(requestId);
      pending.answer?.(result?.behavior === 'allow');
      this.o.emit(CoworkRuntimeEvent.PermissionResolved, pending.sessionId, requestId);
      return Promise.resolve({ ok: true });
    }
    // "Always" is taken only where the dialog offers it: never for a command the rating will not let be remembered.
    const always = result?.allowAlways === true && pending.kind === 'exec' && pending.request?.toolInput?.rememberable === true;
    const decision = resolveApprovalDecision(always ? { ...pending, allowAlways: true } : pending, result);
    const method = pending.kind === 'plugin' ? DadaDidiPluginApproval.Resolve : DadaDidiGatewayMethod.ExecApprovalResolve;
    return this.sendDecision(method, requestId, decision).then((answer) => {
      if (this.drop(requestId)) this.o.emit(CoworkRuntimeEvent.PermissionResolved, pending.sessionId, requestId);
      return answer;
    });
  }

  getPendingPermissionRequests(): CoworkPermissionRequest[] {
    return [...this.pendingBySession.values()].flatMap((list) => [...list.values()].flatMap((p) => (p.request ? [{ ...p.request, sessionId: p.sessionId }] : [])));
  }

  /** Drops a session's pending approvals (a reset after a message edit); the gateway denies them with the run. */
  clearBySession(sessionId: string): void {
    const list = this.pendingBySession.get(sessionId);
    if (!list) return;
    this.pendingBySession.delete(sessionId);
    for (const [requestId, pending] of list) {
      pending.answer?.(false);
      this.o.emit(CoworkRuntimeEvent.PermissionResolved, sessionId, requestId);
    }
  }

  /** After a handshake: approvals that still wait at the gateway are raised again. */
  onConnected(client: GatewayClientLike): void {
    void this.parserReady();
    client
      .request(DadaDidiGatewayMethod.ExecApprovalList, {}, { timeoutMs: APPROVAL_RPC_TIMEOUT_MS })
      .then((answer) => {
        if (this.o.getGatewayClient() !== client || !Array.isArray(answer?.approvals)) return;
        // The listed approvals take the check of the event that raised each.
        for (const item of answer.approvals) {
          const read = readGatewayEvent(DadaDidiGatewayEvent.ExecApprovalRequested, item);
          if (!('fault' in read)) this.onGatewayEvent(read);
        }
      })
      .catch((err) => logger.debug('[DadaDidiRuntime] could not list pending exec approvals:', err));
  }

  onDisconnected(): void {
    for (const sessionId of [...this.pendingBySession.keys()]) this.clearBySession(sessionId);
  }

  onSessionDeleted(sessionId: string): void {
    this.clearBySession(sessionId);
  }
}
