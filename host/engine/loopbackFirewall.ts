// Allowing loopback traffic through Windows Firewall, checked afterwards with the loopback self-test.
import { DadaDidiLoopbackRepairOutcome } from '../../bridge/channels/dadadidiEngine';
import { logger } from '../shell/log';
import { execFileWithExitCode, type ExitResult } from '../shell/processRun';
import { resolveWindowsPowerShellPath } from '../platform/win32/windowsPowerShell';
import { detectLoopbackBlock } from './probes';
import {
  buildLoopbackFirewallElevatedScript,
  buildLoopbackFirewallLaunchScript,
  buildManualFirewallCommand,
  encodePowerShellCommand,
  FIREWALL_PS_PATH_ENV,
  FIREWALL_SCRIPT_ENV,
  WINDOWS_LOOPBACK_FIREWALL_RULE_NAME,
  WINDOWS_UAC_DECLINED_EXIT_CODE,
} from '../platform/win32/windowsSteps';

export const ELEVATION_TIMEOUT_MS = 120_000;

export type RuleRunResult = ExitResult;

export interface LoopbackRepairResult {
  outcome: DadaDidiLoopbackRepairOutcome;
  detail?: string;
  manualCommand?: string;
}

/**
 * The launch script goes on the command line, while the PowerShell path and the encoded elevated
 * script travel in environment variables. The program path thus needs no quoting for the command
 * line. Without a PowerShell executable the promise still resolves, with code 1, so callers handle
 * it like a failed run.
 */
export function addWindowsLoopbackFirewallRule(programPath: string): Promise<RuleRunResult> {
  const ps = resolveWindowsPowerShellPath();
  if (!ps) return Promise.resolve({ code: 1, stderr: 'Trusted Windows PowerShell executable was not found' });
  return execFileWithExitCode(ps, ['-NoProfile', '-NonInteractive', '-Command', buildLoopbackFirewallLaunchScript()], ELEVATION_TIMEOUT_MS, {
    ...process.env,
    [FIREWALL_PS_PATH_ENV]: ps,
    [FIREWALL_SCRIPT_ENV]: encodePowerShellCommand(buildLoopbackFirewallElevatedScript(programPath)),
  });
}

/**
 * Adds the rule, then lets the self-test decide whether it helped. The outcome is returned in
 * every branch after the platform check, and `addRule` and `detectBlock` can replace the real
 * steps.
 */
export async function repairWindowsLoopbackFirewall(options: {
  programPath: string;
  platform?: NodeJS.Platform;
  addRule?: (programPath: string) => Promise<RuleRunResult>;
  detectBlock?: () => Promise<{ blocked: boolean; last: { code: string } }>;
}): Promise<LoopbackRepairResult> {
  if ((options.platform ?? process.platform) !== 'win32') return { outcome: DadaDidiLoopbackRepairOutcome.Unsupported };
  logger.info(`[LoopbackFirewall] adding rule "${WINDOWS_LOOPBACK_FIREWALL_RULE_NAME}" for ${options.programPath}`);
  let run: RuleRunResult;
  try {
    run = await (options.addRule ?? addWindowsLoopbackFirewallRule)(options.programPath);
  } catch (err) {
    // A thrown error becomes an ordinary run with code 1, so it takes the same path as a failed
    // command and also offers the manual command.
    run = { code: 1, stderr: err instanceof Error ? err.message : String(err) };
  }
  // Tested before the general exit code check, so that a declined prompt is reported as Cancelled,
  // without detail or manual command.
  if (run.code === WINDOWS_UAC_DECLINED_EXIT_CODE) {
    logger.warn('[LoopbackFirewall] rule not added: the UAC prompt was declined');
    return { outcome: DadaDidiLoopbackRepairOutcome.Cancelled };
  }
  if (run.code !== 0) {
    const err = run.stderr.trim();
    const detail = `exit ${run.code}${err ? `: ${err}` : ''}`;
    logger.error(`[LoopbackFirewall] rule not added (${detail})`);
    return { outcome: DadaDidiLoopbackRepairOutcome.Failed, detail, manualCommand: buildManualFirewallCommand(options.programPath) };
  }
  // Exit code 0 only says that the command succeeded. Loopback can still be dropped afterwards,
  // and then the last self-test code becomes the detail.
  const check = await (options.detectBlock ?? (() => detectLoopbackBlock()))();
  if (check.blocked) {
    logger.warn(`[LoopbackFirewall] rule added, but loopback is still dropped (${check.last.code})`);
    return { outcome: DadaDidiLoopbackRepairOutcome.StillBlocked, detail: check.last.code };
  }
  logger.info('[LoopbackFirewall] rule added; loopback self-test passes');
  return { outcome: DadaDidiLoopbackRepairOutcome.Repaired };
}
