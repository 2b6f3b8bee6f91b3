// Routes everything the host prints into the daily file log.
import os from 'node:os';
import { logger, printsDebug, setLogSink, type LogLevel } from '../log';
import { FileLog, pruneOldLogs, LOG_MAX_SIZE } from './fileLog';
import { formatLogArgs } from './format';
import { redactSecretsInText } from '../../../shared/formats/secretText';

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const CONSOLE_LEVEL: Record<ConsoleMethod, LogLevel> = { log: 'info', info: 'info', warn: 'warn', error: 'error', debug: 'debug' };

let active: { fileLog: FileLog; dispose: () => void } | undefined;

export interface InitLoggerOptions {
  logDir: string;
  maxSize?: number;
  now?: () => number;
  /** The console to wrap; the process's own by default. */
  target?: Console;
}

/** The first words of every run's log, fixed so that support can find where a run begins. */
const START_BANNER_TEXT = 'Tessaro started';

/** The host log folder, fixed once the logger is set up. */
export function logDir(): string | undefined {
  return active?.fileLog.logDir;
}

export function initLogger(options: InitLoggerOptions): () => void {
  if (active) return active.dispose;
  const target = options.target ?? console;
  const fileLog = new FileLog({ logDir: options.logDir, maxSize: options.maxSize ?? LOG_MAX_SIZE, now: options.now });
  const originals = {} as Record<ConsoleMethod, (...args: unknown[]) => void>;
  for (const method of Object.keys(CONSOLE_LEVEL) as ConsoleMethod[]) {
    const original = target[method].bind(target);
    originals[method] = original;
    target[method] = (...args: unknown[]) => {
      original(...args);
      fileLog.write(CONSOLE_LEVEL[method], redactSecretsInText(formatLogArgs(args)));
    };
  }
  // The logger prints through the original console and writes the file itself, so nothing lands twice.
  // Its lines are diagnostics and go to stderr; stdout keeps what the user is meant to read (the address).
  const previousSink = setLogSink({
    write(level, text) {
      if (level !== 'debug' || printsDebug()) originals.error(`[${level}] ${text}`);
      fileLog.write(level, redactSecretsInText(text));
    },
  });
  const dispose = () => {
    if (!active) return;
    for (const method of Object.keys(originals) as ConsoleMethod[]) target[method] = originals[method];
    setLogSink(previousSink);
    fileLog.close();
    active = undefined;
  };
  active = { fileLog, dispose };
  pruneOldLogs(options.logDir, (options.now ?? Date.now)());
  const rule = '='.repeat(60);
  logger.info(rule);
  logger.info(`${START_BANNER_TEXT} (${process.platform} ${os.arch()})`);
  logger.info(rule);
  return dispose;
}
