// Files opened with the application, and what a second start's command line asks of the first.
import fs from 'node:fs';
import path from 'node:path';
import { AppIpcChannel } from '../../bridge/channels/shell';
import { logger } from './log';
import { sanitizeUrlForLog } from './logging/sanitize';
import { isInside } from '../../shared/node/pathInside';

export const NOTIFY_DELAY_MS = 150;
export const DEEP_LINK_SCHEME = 'rivudazoz://';

export interface OpenWithTarget {
  readonly id: string;
  isDestroyed(): boolean;
}

export interface OpenWithPathQueueOptions {
  getTarget(): OpenWithTarget | undefined;
  send(windowId: string, channel: typeof AppIpcChannel.OpenWithPathsAvailable): void;
  notifyDelayMs?: number;
}

/** Paths gathered for the main page; a burst of `enqueue` calls gives one notification. */
export class OpenWithPathQueue {
  private pendingPaths: string[] = [];
  private notifyTimer: NodeJS.Timeout | undefined;

  constructor(private readonly options: OpenWithPathQueueOptions) {}

  /** True exactly when this call started a burst, so a caller acts once per burst. */
  enqueue(filePath: unknown): boolean {
    if (typeof filePath !== 'string' || !filePath || !path.isAbsolute(filePath)) return false;
    if (!this.pendingPaths.includes(filePath)) this.pendingPaths.push(filePath);
    const startedBurst = this.notifyTimer === undefined;
    clearTimeout(this.notifyTimer);
    this.notifyTimer = setTimeout(() => {
      this.notifyTimer = undefined;
      this.notify();
    }, this.options.notifyDelayMs ?? NOTIFY_DELAY_MS);
    return startedBurst;
  }

  consume(): string[] {
    const paths = this.pendingPaths;
    this.pendingPaths = [];
    return paths;
  }

  get size(): number {
    return this.pendingPaths.length;
  }

  private notify(): void {
    if (this.pendingPaths.length === 0) return;
    const target = this.options.getTarget();
    // Without a page the paths wait for its first consume.
    if (!target || target.isDestroyed()) return;
    this.options.send(target.id, AppIpcChannel.OpenWithPathsAvailable);
  }

  dispose(): void {
    clearTimeout(this.notifyTimer);
    this.notifyTimer = undefined;
  }
}

/** Positional arguments: everything that is not a switch. */
function positionalArgs(argv: readonly string[]): string[] {
  return argv.filter((arg) => typeof arg === 'string' && arg.length > 0 && !arg.startsWith('-'));
}


/** The first positional argument that lies strictly inside one of `bundledRoots`. */
export function findBundledPathArg(argv: readonly string[], options: { cwd: string; bundledRoots: readonly string[] }): string | undefined {
  const roots = options.bundledRoots.filter(Boolean).map((r) => path.resolve(r));
  for (const arg of positionalArgs(argv)) {
    if (arg.startsWith(DEEP_LINK_SCHEME)) continue;
    const resolved = path.resolve(options.cwd, arg);
    if (roots.some((root) => isInside(root, resolved))) return resolved;
  }
  return undefined;
}

/** The files a command line opens: positional arguments naming existing files, resolved against `cwd`. */
export function collectWindowsOpenWithArgv(argv: readonly string[], cwd: string): { path: string }[] {
  const out: { path: string }[] = [];
  for (const arg of positionalArgs(argv)) {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(arg)) continue;
    const resolved = path.resolve(cwd, arg);
    try {
      if (fs.statSync(resolved).isFile()) out.push({ path: resolved });
    } catch {
      /* not a file this start opens */
    }
  }
  return out;
}

export function findDeepLinkArg(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(DEEP_LINK_SCHEME));
}

export interface DeepLinkHandlers {
  /** The login callback ("rivudazoz://auth/callback?code=…&state=…"); the state binds it to a login attempt. */
  onLoginCallback?(code: string, state: string | null): void;
}

/** Deep links of the application; only the login callback does something, the rest is logged. */
export function handleDeepLink(url: string, handlers: DeepLinkHandlers = {}): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    logger.warn('[Main] ignored a malformed deep link');
    return false;
  }
  logger.info(`[Main] deep link received: ${sanitizeUrlForLog(url)}`);
  const code = parsed.searchParams.get('code');
  if (parsed.host === 'auth' && parsed.pathname === '/callback' && code) {
    if (!handlers.onLoginCallback) {
      logger.info('[Main] no sign-in is waiting for this login callback');
      return false;
    }
    handlers.onLoginCallback(code, parsed.searchParams.get('state'));
    return true;
  }
  return false;
}

export interface SecondInstanceContext {
  queue: OpenWithPathQueue;
  bundledRoots(): string[];
  isRestoreInProgress(): boolean;
  focusMainWindow(reason: string): unknown;
  deepLinks?: DeepLinkHandlers;
}

/** What the first instance does with a second start's command line. */
export function handleSecondInstance(argv: readonly string[], cwd: string, context: SecondInstanceContext): void {
  logger.debug(`[Main] second-instance event argv=${JSON.stringify(argv.map((a) => (a.startsWith(DEEP_LINK_SCHEME) ? sanitizeUrlForLog(a) : a)))} cwd=${cwd}`);
  const bundled = findBundledPathArg(argv, { cwd, bundledRoots: context.bundledRoots() });
  if (bundled) {
    logger.info(`[Main] ignored a second instance started with a bundled file: ${bundled}`);
    return;
  }
  if (context.isRestoreInProgress()) {
    logger.info('[DataMigration] ignored second-instance activation while restore is in progress.');
    return;
  }
  const link = findDeepLinkArg(argv);
  if (link) handleDeepLink(link, context.deepLinks);
  for (const entry of collectWindowsOpenWithArgv(argv, cwd)) {
    logger.debug('[OpenWith] queued a path from a second instance');
    context.queue.enqueue(entry.path);
  }
  void context.focusMainWindow('second instance activation');
}
