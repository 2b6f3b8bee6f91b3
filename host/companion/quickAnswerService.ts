// Short model exchanges about selected text, outside any cowork session: one stream per request id, its
// text sent to the window that asked, each ending its usage measurement exactly once.
import { execFile } from 'node:child_process';
import { logger } from '../shell/log';
import { CompanionQuickAnswerIpc } from '../../bridge/channels/desktopCompanion';
import { CompanionAnalyticsOutcome, CompanionAnalyticsTool, type CompanionAnalyticsSource } from '../../shared/companion/analytics';
import {
  QuickAnswerEventType, QuickAnswerRefusal, buildCompanionQuickAnswerPrompt, fallbackSelectionApps, mergeSelectionAppDetails, normalizeQuickAnswerRequest, selectionAppsCommand,
  type CompanionSelectionApp, type QuickAnswerEvent, type QuickAnswerStartResult,
} from '../../shared/companion/quickAnswer';
import type { CompanionAnalytics } from './companionAnalytics';

/**
 * Pieces given to onText go out as text events; the string the promise resolves to becomes the
 * text of the done event.
 */
export interface QuickAnswerStream {
  (input: { system: string; prompt: string; messages: { role: 'user' | 'assistant'; content: string }[]; signal: AbortSignal; onText(piece: string): void }): Promise<string>;
}

export interface CompanionQuickAnswerServiceOptions {
  getSessionKey(): string | null;
  analytics: CompanionAnalytics;
  stream: QuickAnswerStream;
  send(windowId: string, channel: typeof CompanionQuickAnswerIpc.Event, event: QuickAnswerEvent): void;
  /** The answer language of the user ("en" or anything else for Chinese). */
  getLanguage(): string;
}

interface RunningAnswer {
  controller: AbortController;
  finish: (outcome: CompanionAnalyticsOutcome) => void;
  owner: string;
}

export class CompanionQuickAnswerService {
  /**
   * Holds the unfinished answers by request id. Whoever removes an entry also calls its finish,
   * and the others find it gone, which is what keeps the measurement to one end per answer.
   */
  private readonly running = new Map<string, RunningAnswer>();

  constructor(private readonly options: CompanionQuickAnswerServiceOptions) {}

  /** Starts an answer about `text` (what the owner's card shows) and streams it to the owner window. */
  start(owner: string, source: CompanionAnalyticsSource, text: string | undefined, value: unknown): QuickAnswerStartResult {
    const request = normalizeQuickAnswerRequest(value);
    // The refusals come before the measurement and the map entry, so a refused request is neither
    // counted nor blocks its id. Text of spaces alone counts as no selection.
    if (!request) return { success: false, code: QuickAnswerRefusal.InvalidInput };
    if (!text || !text.trim()) return { success: false, code: QuickAnswerRefusal.NoSelection };
    if (this.running.has(request.requestId)) return { success: false, code: QuickAnswerRefusal.Duplicate };
    const prompt = buildCompanionQuickAnswerPrompt({ language: this.options.getLanguage(), text, ...request });
    const controller = new AbortController();
    const entry: RunningAnswer = { controller, owner, finish: this.options.analytics.tool(source, CompanionAnalyticsTool.QuickAnswer) };
    // Stored before the stream starts, so a piece delivered at once already passes the check in
    // onText.
    this.running.set(request.requestId, entry);
    const { requestId } = request;
    const send = (event: QuickAnswerEvent) => this.options.send(owner, CompanionQuickAnswerIpc.Event, event);
    void this.options.stream({
      system: prompt.system, prompt: prompt.messages[0]!.content, messages: prompt.messages, signal: controller.signal,
      onText: (piece) => {
        // Compares the entry itself, not just the id: after an abort the same id may be started
        // again, and late pieces of the old stream must not mix into the new answer.
        if (this.running.get(requestId) === entry) send({ requestId, type: QuickAnswerEventType.Text, text: piece });
      },
    }).then(
      (answer) => {
        if (this.running.get(requestId) !== entry) return;
        // Removed before the end is reported, so an abort from then on finds nothing to cancel.
        this.running.delete(requestId);
        entry.finish(CompanionAnalyticsOutcome.Success);
        send({ requestId, type: QuickAnswerEventType.Done, text: answer });
      },
      (err: unknown) => {
        // An aborted stream usually rejects. abort has removed the entry by then, so this is
        // neither logged nor sent as an error.
        if (this.running.get(requestId) !== entry) return;
        this.running.delete(requestId);
        entry.finish(CompanionAnalyticsOutcome.Failed);
        logger.warn('[DesktopCompanion] Quick answer failed:', err instanceof Error ? err.message : err);
        send({ requestId, type: QuickAnswerEventType.Error, message: err instanceof Error ? err.message : 'The answer failed' });
      },
    );
    return { success: true };
  }

  abort(requestId: unknown): void {
    if (typeof requestId !== 'string') return;
    const entry = this.running.get(requestId);
    if (!entry) return;
    // Removed before the signal fires, because abort listeners run at once and must already find
    // the answer ended. The owner gets no event about it.
    this.running.delete(requestId);
    entry.finish(CompanionAnalyticsOutcome.Cancelled);
    entry.controller.abort();
  }

  abortOwnedBy(owner: string | undefined): void {
    if (!owner) return;
    // Goes through a copy of the map, since abort deletes from it.
    for (const [id, entry] of [...this.running]) if (entry.owner === owner) this.abort(id);
  }

  /** Whether an answer with that id is streaming (for tests and the cards' state). */
  isRunning(requestId: string): boolean {
    return this.running.has(requestId);
  }

  dispose(): void {
    for (const id of [...this.running.keys()]) this.abort(id);
  }
}

/**
 * The system access of the lookup, passed in so that it can be replaced. Without extractIcon the
 * programs come back without icons.
 */
export interface SelectionAppLookup {
  platform: string;
  run(file: string, args: string[], env: Record<string, string> | undefined): Promise<string>;
  extractIcon?(path: string, name: string): Promise<string | undefined>;
}

/**
 * Rejects after five seconds, on more than 512 KiB of output or on a failing command; the caller
 * then uses the derived names. Extra variables are laid over the process's own and win over them.
 */
const defaultRun: SelectionAppLookup['run'] = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 5_000, maxBuffer: 512 * 1024, windowsHide: true, env: env ? { ...process.env, ...env } : process.env }, (err, stdout) =>
      err ? reject(err) : resolve(stdout));
  });

/** Names (and icons where the system has them) of the given program ids; never fails. */
export async function getCompanionSelectionApps(ids: unknown, lookup: SelectionAppLookup = { platform: process.platform, run: defaultRun }): Promise<CompanionSelectionApp[]> {
  const fallback = fallbackSelectionApps(Array.isArray(ids) ? ids : []);
  // There is no command for an empty list, nor on a platform selectionAppsCommand gives none for;
  // the derived names are then the answer.
  const command = fallback.length ? selectionAppsCommand(lookup.platform, fallback.map((a) => a.id)) : undefined;
  if (!command) return fallback;
  let merged: ReturnType<typeof mergeSelectionAppDetails>;
  try {
    merged = mergeSelectionAppDetails(fallback, await lookup.run(command.file, command.args, command.env));
    // Thrown inside the try, so unreadable output ends in the same fallback as a failed command.
    if (!merged) throw new Error('unreadable output');
  } catch (err) {
    logger.debug('[DesktopCompanion] App details unavailable:', err);
    return fallback;
  }
  const { apps, paths } = merged;
  // Icons load side by side, and a failed one costs only its own program the icon. Each is written
  // into the existing entry, so the order of the list stays.
  await Promise.all(apps.map(async (app) => {
    const appPath = paths.get(app.id);
    if (!appPath || !lookup.extractIcon) return;
    const icon = await lookup.extractIcon(appPath, app.name).catch(() => undefined);
    if (icon) app.icon = icon;
  }));
  return apps;
}
