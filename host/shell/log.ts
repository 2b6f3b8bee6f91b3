// The host's logger. Every text starts with a bracketed module tag, e.g. "[DadaDidi] started".
// The sink starts as the console; the file log replaces it once the log folder is known.

import { capLogText, formatLogArgs } from './logging/format';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogSink {
  write(level: LogLevel, text: string): void;
}

/** Set in the entry's environment, debug lines are printed too (the file log takes them either way). */
export const DEBUG_LOG_ENV = 'RIVUDAZOZ_DEBUG';
let debugPrinted = false;

/** The entry starts the log with what its environment says, before anything else logs. */
export function startLog(options: { printDebug: boolean }): void {
  debugPrinted = options.printDebug;
}

export function printsDebug(): boolean {
  return debugPrinted;
}

let sink: LogSink = {
  write(level, text) {
    if (level === 'debug' && !debugPrinted) return;
    // Diagnostics go to stderr before the file log starts and after it closes too: stdout is for the address.
    console.error(`[${level}] ${text}`);
  },
};

export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

const join = (parts: unknown[]): string => capLogText(formatLogArgs(parts));

export const logger = {
  debug: (...parts: unknown[]) => sink.write('debug', join(parts)),
  info: (...parts: unknown[]) => sink.write('info', join(parts)),
  warn: (...parts: unknown[]) => sink.write('warn', join(parts)),
  error: (...parts: unknown[]) => sink.write('error', join(parts)),
};
