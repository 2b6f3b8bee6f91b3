// Execution approvals: the policy file, the request the gateway holds a command on, and the host's decision.
import { z } from 'zod';
import { wireFlag, wireName, wireObject } from './fields';

export const DadaDidiExecSecurity = {
  /** No command runs. */
  Deny: 'deny',
  /** Only allow-listed commands run; others are asked (or denied when ask is off). */
  Allowlist: 'allowlist',
  /** Every command runs unless ask is "always". */
  Full: 'full',
} as const;
export type DadaDidiExecSecurity = (typeof DadaDidiExecSecurity)[keyof typeof DadaDidiExecSecurity];

export const DadaDidiExecAsk = { Off: 'off', OnMiss: 'on-miss', Always: 'always' } as const;
export type DadaDidiExecAsk = (typeof DadaDidiExecAsk)[keyof typeof DadaDidiExecAsk];

export interface DadaDidiExecAllowlistEntry {
  /** The command text that was allowed always (exact match after trimming). */
  pattern: string;
  /** The session's working folder (its real path) the answer was given in; an entry without one matches no run. */
  cwd?: string;
  /** The IM conversation ("<channel>:<conversation id>") of an answer given to an IM sender's command. */
  conversation?: string;
  lastUsedAt?: number;
}
export interface DadaDidiExecAgentPolicy {
  security?: DadaDidiExecSecurity;
  ask?: DadaDidiExecAsk;
  allowlist?: DadaDidiExecAllowlistEntry[];
}
export interface DadaDidiExecApprovalsFile {
  version: 1;
  /** Used for agents without an entry; built-in default is security "full", ask "off". */
  defaults?: DadaDidiExecAgentPolicy;
  agents?: Record<string, DadaDidiExecAgentPolicy>;
}

export const DadaDidiApprovalDecision = { AllowOnce: 'allow-once', AllowAlways: 'allow-always', Deny: 'deny' } as const;
export type DadaDidiApprovalDecision = (typeof DadaDidiApprovalDecision)[keyof typeof DadaDidiApprovalDecision];

/** A sandbox path: absolute, as the POSIX sandbox takes it. */
const sandboxPath = z.string().refine((v) => v.startsWith('/'));
/**
 * With an "allow-once" the host gave without asking anybody: the command runs inside this sandbox (the program's
 * absolute path; the one folder it may write to besides a private /tmp, or else the one it may read; absolute
 * paths inside that folder it is not shown).
 */
const execSandbox = z.object({
  program: sandboxPath,
  writableFolder: sandboxPath.optional(),
  readableFolder: sandboxPath.optional(),
  hidden: z.array(sandboxPath).optional(),
});
export type DadaDidiExecSandbox = z.infer<typeof execSandbox>;
const SANDBOX_WORDS = 'must be { program, writableFolder?, readableFolder?, hidden? } with absolute paths, with "allow-once"';

const decision = z.enum(DadaDidiApprovalDecision, { error: `must be one of ${Object.values(DadaDidiApprovalDecision).join(', ')}` });
/** The parameters of a plugin approval's decision: which request, and what the user decided. */
export const approvalDecisionParams = wireObject({ id: wireName, decision });

/** The parameters of `exec.approval.resolve`. */
export const execApprovalResolveParams = wireObject({
  id: wireName,
  decision,
  /** The host allowed it without asking anybody: it runs with git's own safeguards, and nothing it started outlives it. */
  unasked: wireFlag.optional(),
  // One word for every fault of the sandbox: the host sends it whole or not at all.
  sandbox: z.custom<DadaDidiExecSandbox>((v) => execSandbox.safeParse(v).success, SANDBOX_WORDS).nullish(),
}).superRefine((params, ctx) => {
  if (params.sandbox && params.decision !== DadaDidiApprovalDecision.AllowOnce) ctx.addIssue({ code: 'custom', path: ['sandbox'], message: SANDBOX_WORDS });
});
export type DadaDidiExecApprovalResolveParams = z.infer<typeof execApprovalResolveParams>;

/** How long the gateway holds a command for a decision before denying it. */
export const DADADIDI_EXEC_APPROVAL_TIMEOUT_MS = 30 * 60_000;
