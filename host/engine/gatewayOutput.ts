// What a gateway child's output tells: the port it listens on, a configuration it restored by itself, and why a
// start failed.
import type { ChildProcess } from 'node:child_process';
import { parseDadaDidiConfigAutoRestore } from './config/delivery';
import type { GatewayOutputLog } from './gatewayFiles';
import { GatewayOutputMarker } from './gatewayProtocol';
import { extractDadaDidiConfigIssueLines, extractDadaDidiTerminalStartupFailure } from './probes';
import { DadaDidiEngineErrorCode, type DadaDidiConfigAutoRestoredEvent } from './types';

const CONFIG_STARTUP_FAILURE_PREFIX = 'DadaDidi gateway rejected its configuration: ';
const OUTPUT_TAIL_LIMIT = 64 * 1024;
const PORT_TAKEN_LINE = /\bEADDRINUSE\b/;
const LISTENING_LINE = new RegExp(`${GatewayOutputMarker.Listening.replace(/[[\]]/g, '\\$&')} (?:ws://)?127\\.0\\.0\\.1:(\\d+)`);

export interface ChildRecord {
  generation: number;
  configRaw: string | null;
  secretEnv: Record<string, string>;
  output: string;
  lastOutputAt: number;
  ready: boolean;
  stopRequested: boolean;
  /** The port this child said it listens on; until then a probe answer may come from another gateway. */
  listeningPort?: number;
  /** Wakes the start-up wait as soon as the child says it listens. */
  onListening?: () => void;
  log: GatewayOutputLog;
  /** A bind failure of this child is retried on another port rather than reported. */
  canRetryPort?: boolean;
}

/** Keeps the output's tail and notes the port the child says it listens on. */
export function takeOutput(record: ChildRecord, text: string): void {
  record.lastOutputAt = Date.now();
  record.output = (record.output + text).slice(-OUTPUT_TAIL_LIMIT);
  // The line may arrive split over two chunks.
  const listening = record.listeningPort === undefined ? LISTENING_LINE.exec(record.output.slice(-(text.length + 200))) : null;
  if (listening) {
    record.listeningPort = Number(listening[1]);
    record.onListening?.();
  }
}

export function configAutoRestoredEvents(
  text: string,
  generation: number,
  parse?: (line: string) => { source: string; reasons: string[] } | null,
): DadaDidiConfigAutoRestoredEvent[] {
  if (!text.includes(GatewayOutputMarker.ConfigAutoRestored)) return [];
  const events: DadaDidiConfigAutoRestoredEvent[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (!line.includes(GatewayOutputMarker.ConfigAutoRestored)) continue;
    const parsed = parse?.(line) ?? defaultAutoRestoreParse(line);
    if (parsed) events.push({ ...parsed, gatewayGeneration: generation });
  }
  return events;
}

/** The failure a start reports from its child's output; a rejected configuration blocks further starts. */
export function startFailureFromOutput(output: string, what: string, code: DadaDidiEngineErrorCode): { message: string; code: DadaDidiEngineErrorCode; blocks: boolean } {
  const issues = extractDadaDidiConfigIssueLines(output);
  if (issues.length) return { message: CONFIG_STARTUP_FAILURE_PREFIX + issues.join('; '), code: DadaDidiEngineErrorCode.ConfigInvalid, blocks: true };
  const terminal = extractDadaDidiTerminalStartupFailure(output, GatewayOutputMarker.StartupFailed);
  if (terminal) return { message: `DadaDidi gateway could not start. ${terminal}`, code, blocks: false };
  const tail = lastLines(output, 3);
  return { message: `DadaDidi gateway ${what}.${tail ? ` ${tail}` : ''}`, code, blocks: false };
}

export function isPortTakenOutput(output: string): boolean {
  return PORT_TAKEN_LINE.test(output);
}

/** An exited child's last lines may still be in its pipes; they tell why it ended. */
export function outputDrained(child: ChildProcess, timeoutMs = 1_000): Promise<void> {
  if ((child.stdout?.closed ?? true) && (child.stderr?.closed ?? true)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    child.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function describeExit(child: ChildProcess): string {
  return child.exitCode !== null ? `code ${child.exitCode}` : `signal ${child.signalCode ?? 'unknown'}`;
}

function lastLines(text: string, n: number): string {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean)
    .slice(-n)
    .join(' | ');
}

function defaultAutoRestoreParse(line: string): { source: string; reasons: string[] } | null {
  const notice = parseDadaDidiConfigAutoRestore(line);
  return notice ? { source: notice.source, reasons: notice.reasons.split(',').map((r) => r.trim()).filter(Boolean) } : null;
}

/** Tells a start failure caused by the configuration from other failures (the overlay recovery relies on it). */
export function isDadaDidiConfigStartupFailure(message: string | undefined | null): boolean {
  return typeof message === 'string' && message.startsWith(CONFIG_STARTUP_FAILURE_PREFIX);
}
