// The requests around runs and the services beside them: sending, side questions and aborts, the approvals and
// questions a run waits on, skills and MCP servers, cron jobs and the IM channels.
import { DadaDidiQuestion } from '../../shared/gateway/protocol';
import { DadaDidiApprovalDecision, type DadaDidiExecApprovalResolveParams } from '../../shared/gateway/execApprovals';
import { DadaDidiErrorCode, DadaDidiErrorReason, GatewayRequestError } from '../../shared/gateway/frames';
import { DadaDidiGatewayMethod } from '../../shared/gateway/methods';
import { DadaDidiCronMethod } from '../../shared/gateway/cronProtocol';
import { CHANNEL_NOT_SUPPORTED, DadaDidiChannelMethod } from '../../shared/im/imChannels';
import { WeixinPlugin } from '../../shared/im/imQrLogin';
import type { UnaskedRun } from '../agent/tools';
import { CronRequestError } from '../cron/cronService';
import type { GatewayContext, MethodHandlers } from './dispatch';
import { QuestionRequestError } from './questions';
import { ChatSendError } from './runs';

const M = DadaDidiGatewayMethod;
type RunMethod =
  | typeof M.ChatSend
  | typeof M.ChatBtw
  | typeof M.ChatAbort
  | typeof M.ExecApprovalResolve
  | typeof M.ExecApprovalList
  | typeof M.SkillsStatus
  | typeof M.SkillsUpdate
  | typeof M.McpStatus
  | typeof DadaDidiQuestion.List
  | typeof DadaDidiQuestion.Resolve
  | (typeof DadaDidiCronMethod)[keyof typeof DadaDidiCronMethod]
  | (typeof DadaDidiChannelMethod)[keyof typeof DadaDidiChannelMethod]
  | typeof WeixinPlugin.LoginStart
  | typeof WeixinPlugin.LoginWait;

/** How an "allow-once" the host gave unasked runs: in the sandbox it named, else with the run's own safeguards. */
function unaskedRun({ decision, sandbox, unasked }: DadaDidiExecApprovalResolveParams): UnaskedRun | undefined {
  // A named sandbox wins over the flag. The decision is not tested here: the request schema
  // refuses a sandbox without "allow-once", and the run manager drops the value for other
  // decisions.
  if (sandbox) return { sandbox };
  // An empty object is not the same as undefined: it is truthy, so the run manager passes it on to
  // the command as an unasked run without a named sandbox, while undefined leaves the mark out.
  return unasked === true && decision === DadaDidiApprovalDecision.AllowOnce ? {} : undefined;
}

/** A run the manager refused answers its code, words and reason. */
function runRequest<T>(call: () => T): T {
  try {
    // The try sees synchronous throws, which is enough for send() and btw(): they refuse before
    // returning and report later trouble through events.
    return call();
  } catch (err) {
    // Errors of another class pass through untouched, so a bug is not reported as a refusal.
    if (err instanceof ChatSendError) throw new GatewayRequestError(err.code, err.message, err.reason ? { reason: err.reason } : undefined);
    throw err;
  }
}

/** A cron request the service refused is the caller's fault. */
function cronRequest<T>(call: () => T): T {
  try {
    return call();
  } catch (err) {
    // Whatever the service refused for, the host gets this one code; the message alone tells the
    // cases apart.
    if (err instanceof CronRequestError) throw new GatewayRequestError(DadaDidiErrorCode.InvalidRequest, err.message);
    throw err;
  }
}

function weixinNotSupported(): never {
  throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `${WeixinPlugin.Id}: ${CHANNEL_NOT_SUPPORTED}`);
}

export function runMethods(ctx: GatewayContext): MethodHandlers<RunMethod> {
  // These three are taken from the context once, when the table is built; skills and mcp are read
  // from it on each call.
  const { runs, cron, channels } = ctx;
  return {
    // The request id serves as the run id when the caller sent no idempotency key.
    [M.ChatSend]: (params, { id }) => runRequest(() => runs.send(params, id)),
    [M.ChatBtw]: (params, { id }) => runRequest(() => runs.btw(params, id)),
    [M.ChatAbort]: (params) => {
      const sessionKey = params.sessionKey.trim();
      // A blank runId becomes undefined, which stands for whichever run is active in the session.
      const runId = params.runId?.trim() || undefined;
      // Side runs are tried first because the session's run map does not hold them; a matching
      // side id leaves the main run going. Without an id, side questions are untouched.
      if (runId && runs.abortSide(sessionKey, runId)) return { ok: true, aborted: true, runIds: [runId] };
      const runIds = runs.abort(sessionKey, runId);
      // Nothing to stop is not an error: the answer is ok with aborted false and an empty list.
      return { ok: true, aborted: runIds.length > 0, runIds };
    },
    [M.ExecApprovalResolve]: (params) => {
      const approvalId = params.id.trim();
      const { decision } = params;
      // False covers approvals already answered, timed out or ended with their run as well as
      // unknown ids, since the manager forgets an approval at its end.
      if (!runs.resolveApproval(approvalId, decision, unaskedRun(params))) {
        throw new GatewayRequestError(DadaDidiErrorCode.NotFound, `unknown approval ${approvalId}`, { reason: DadaDidiErrorReason.UnknownApproval });
      }
      return { ok: true, id: approvalId, decision };
    },
    [M.ExecApprovalList]: () => ({ approvals: runs.listApprovals() }),
    [M.SkillsStatus]: () => ctx.skills.status(),
    [M.McpStatus]: () => ({ servers: ctx.mcp.serverStates() }),
    [M.SkillsUpdate]: (params) => {
      const skillKey = params.skillKey.trim();
      ctx.skills.update(skillKey, params.enabled);
      return { ok: true, skillKey, enabled: params.enabled };
    },
    [DadaDidiQuestion.List]: () => ({ questions: runs.questions.list() }),
    [DadaDidiQuestion.Resolve]: (params) => {
      try {
        return runs.questions.resolve(params);
      } catch (err) {
        // The reason lets the host tell expired, already resolved and unknown questions apart,
        // which share the NotFound code.
        if (err instanceof QuestionRequestError) throw new GatewayRequestError(err.code, err.message, { reason: err.reason });
        throw err;
      }
    },
    [DadaDidiCronMethod.List]: (params) => cronRequest(() => cron.list(params)),
    [DadaDidiCronMethod.Add]: (params) => cronRequest(() => cron.add(params)),
    [DadaDidiCronMethod.Update]: (params) => cronRequest(() => cron.update(params)),
    [DadaDidiCronMethod.Remove]: (params) => cronRequest(() => cron.remove(params)),
    [DadaDidiCronMethod.Run]: (params) => cronRequest(() => cron.run(params)),
    [DadaDidiCronMethod.Stop]: (params) => cronRequest(() => cron.stopRun(params)),
    [DadaDidiCronMethod.Runs]: (params) => cronRequest(() => cron.runs(params)),
    [DadaDidiChannelMethod.Status]: () => channels.status(),
    [DadaDidiChannelMethod.Send]: async (params) => {
      const accountId = params.accountId?.trim() || undefined;
      try {
        // The await matters: without it a rejected send would leave the try block and skip the
        // mapping below.
        return await channels.send({ channel: params.channel.trim(), to: params.to.trim(), message: params.message, ...(accountId ? { accountId } : {}) });
      } catch (err) {
        throw new GatewayRequestError(DadaDidiErrorCode.Unavailable, (err as Error).message);
      }
    },
    [WeixinPlugin.LoginStart]: () => weixinNotSupported(),
    [WeixinPlugin.LoginWait]: () => weixinNotSupported(),
  };
}
