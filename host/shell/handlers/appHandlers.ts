// The `window`, `appInfo`, `log` and `feedback` requests of pages.
import path from 'node:path';
import { AppInfoIpc, FeedbackIpc, LogIpc, WindowIpc } from '../../../bridge/channels/shell';
import { errorMessage, fail } from '../../../bridge/records';
import { logger } from '../log';
import type { DesktopPlatform } from '../desktop/desktopPlatform';
import { normalizeRendererLog } from '../logging/rendererLog';
import {
  buildLogExportFileName, collectFeedbackLogs, ensureZipFileName, exportLogsZip, FeedbackLogsTooLargeError, type LogExportEntry,
} from '../logging/logExport';
import { isValidFeedback } from '../logging/feedback';
import { FEEDBACK_LIMITS, FeedbackError, type FeedbackInput } from '../../../shared/account/feedback';
import { EMPTY_PAGE_SERVICE_ENDPOINTS, type PageServiceEndpoints } from '../../../shared/analytics/endpoints';
import { Registrations, type BridgeRegistry } from './registry';

/** What these handlers need of the host's windows. */
export interface WindowDirectory {
  /**
   * The handlers ask this before they use a sender's id, since a request may name no window or one
   * that is not known here.
   */
  hasWindow(windowId: string): boolean;
  isFullscreen(windowId: string): boolean;
  toggleDevTools(windowId: string): void | Promise<void>;
}

/** The maker's feedback service, reached with the signed-in account. */
export interface FeedbackSender {
  isSignedIn(): boolean | Promise<boolean>;
  /**
   * `diagnostics` is undefined when the user did not include logs. A rejection reaches the page as
   * a failed request, without its details.
   */
  submit(input: FeedbackInput, diagnostics: Uint8Array | undefined): Promise<{ id: string }>;
}

/**
 * `logEntries` is a function so that each export or submission asks for the entries anew.
 */
export interface AppHandlerOptions {
  hub: BridgeRegistry;
  desktop: DesktopPlatform;
  windows: WindowDirectory;
  version: string;
  logEntries: () => LogExportEntry[];
  /**
   * Without it, a valid submission is answered with `FeedbackError.Unavailable`.
   */
  feedback?: FeedbackSender;
  /** The maker's service addresses the pages may reach. */
  endpoints?: PageServiceEndpoints;
  /** Where page lines go; by default the host log (warnings and errors also on the terminal).  */
  out?: Pick<Console, 'log' | 'warn' | 'error' | 'debug'>;
}

/**
 * Registers the handlers on the hub and hands back the function that ends these registrations; the
 * caller has to keep it.
 */
export function registerAppHandlers(o: AppHandlerOptions): () => void {
  const reg = new Registrations(o.hub);

  // A missing or unknown window answers false instead of failing, and `Boolean` keeps an undefined
  // id from leaking out as the answer.
  reg.handle(WindowIpc.IsFullscreen, (e) => {
    const id = e?.sender?.windowId;
    return Boolean(id && o.windows.hasWindow(id) && o.windows.isFullscreen(id));
  });

  reg.handle(AppInfoIpc.GetVersion, () => o.version);
  // The spread gives each caller a fresh object, so changing an answer cannot alter the options or
  // the shared empty constant.
  reg.handle(AppInfoIpc.GetServiceEndpoints, () => ({ ...(o.endpoints ?? EMPTY_PAGE_SERVICE_ENDPOINTS) }));
  reg.handle(AppInfoIpc.ToggleDevTools, async (e) => {
    const id = e?.sender?.windowId;
    if (id && o.windows.hasWindow(id)) await o.windows.toggleDevTools(id);
  });

  // A one-way message: the page gets no answer, and the sender is not looked at.
  reg.on(LogIpc.FromRenderer, (_e, level, tag, message) => {
    const line = normalizeRendererLog(level, tag, message);
    // A given `out` replaces the host log completely, hence the early return. Levels other than
    // error, warn and debug go to `log`.
    if (o.out) {
      if (line.level === 'error') o.out.error(line.text);
      else if (line.level === 'warn') o.out.warn(line.text);
      else if (line.level === 'debug') o.out.debug(line.text);
      else o.out.log(line.text);
      return;
    }
    // The terminal keeps the address and real warnings; the pages' other lines go to the log file only.
    if (line.level === 'error') logger.error(line.text);
    else if (line.level === 'warn') logger.warn(line.text);
    else logger.debug(line.text);
  });

  // Failures come back as records instead of rejections. Closing the dialog is no failure: it
  // answers `success: true` with `canceled: true`.
  reg.handle(LogIpc.ExportZip, async (e) => {
    const id = e?.sender?.windowId;
    if (!id || !o.windows.hasWindow(id)) return fail('Window is not available');
    try {
      const chosen = await o.desktop.showSaveDialog({
        title: 'Export Logs',
        defaultPath: path.join(o.desktop.getDownloadsPath(), buildLogExportFileName()),
        filters: [{ name: 'Zip Archive', extensions: ['zip'] }],
        ownerWindowId: id,
      });
      if (chosen.canceled || !chosen.path) return { success: true, canceled: true };
      // The path is made absolute first and then given its zip name. The page is told this final
      // path, which can differ from the one chosen in the dialog.
      const outputPath = ensureZipFileName(path.resolve(chosen.path));
      // Missing entries do not fail the export; they are passed on to the page beside the path.
      const { missingEntries } = await exportLogsZip({ outputPath, entries: o.logEntries() });
      logger.info(`[LogExport] exported logs to ${outputPath}`);
      return { success: true, canceled: false, path: outputPath, missingEntries };
    } catch (err) {
      logger.error('[LogExport] export failed:', err);
      return fail(errorMessage(err, 'Failed to export logs'));
    }
  });

  // The checks run from cheap to costly: input, service, sign-in. Logs are collected only after
  // all three pass, so a refused submission reads none.
  reg.handle(FeedbackIpc.Submit, async (_e, input) => {
    if (!isValidFeedback(input)) return fail(FeedbackError.InvalidInput);
    if (!o.feedback) return fail(FeedbackError.Unavailable);
    try {
      if (!(await o.feedback.isSignedIn())) return fail(FeedbackError.Unauthorized);
      // Collecting is bounded by `FEEDBACK_LIMITS.logBytes`. It stays inside the `try` so that a
      // too-large error gets its own answer below.
      const diagnostics = input.includeLogs ? await collectFeedbackLogs(o.logEntries(), FEEDBACK_LIMITS.logBytes) : undefined;
      const { id } = await o.feedback.submit(input, diagnostics);
      return { success: true, id };
    } catch (err) {
      // Told apart from other errors and not logged, because the user can act on it, for example
      // by sending the feedback without logs.
      if (err instanceof FeedbackLogsTooLargeError) return fail(FeedbackError.LogsTooLarge);
      logger.error('[Feedback] submit failed:', err);
      return fail(FeedbackError.RequestFailed);
    }
  });

  return reg.dispose;
}
