// The file from which the Windows uninstaller reports an uninstall of this installation; it follows the
// installation id, the signed-in user, the settings and the attribution while the application runs.
import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicAsync } from '../../../shared/node/atomicFile';
import { buildMainLogParams, type MainLogContext } from '../../../shared/analytics/mainLogUrl';
import { LogReporterAction, LogReporterStoreKey } from '../../../shared/analytics/usage';
import { logger } from '../../shell/log';

/**
 * The section, the file name and the keys below form the format the uninstaller reads, so a change
 * here has to be matched on that side. `MaxQueryLength` counts characters of the encoded query,
 * without the `query=` prefix.
 */
export const UninstallAnalytics = {
  Section: 'RivudazOZUninstallAnalytics',
  SchemaVersion: '1',
  Filename: 'uninstall-analytics.ini',
  MaxQueryLength: 4096,
  Source: 'windows_uninstaller',
} as const;
export const UninstallAnalyticsKey = { SchemaVersion: 'schema_version', InstallDirectory: 'install_dir', Query: 'query' } as const;

/**
 * Fields tied to one event or moment, which a text written ahead of the uninstall cannot carry.
 * Leaving out `uts` also keeps the text equal between refreshes, which the comparison with `last`
 * relies on.
 */
const DROPPED_PARAMS = ['app_version', 'eventId', 'uts'];

/**
 * Builds the whole text or answers undefined, which the caller takes as "there must be no file".
 */
export function buildUninstallAnalyticsMetadata(context: MainLogContext, executablePath: string): string | undefined {
  if (!context.installationId?.trim()) return undefined;
  const params = buildMainLogParams({ action: LogReporterAction.AppUninstalled, uninstall_source: UninstallAnalytics.Source }, context);
  for (const name of DROPPED_PARAMS) params.delete(name);
  const query = params.toString();
  if (query.length > UninstallAnalytics.MaxQueryLength) return undefined;
  const installDir = path.win32.dirname(executablePath);
  // `isAbsolute` alone would accept `\Apps`, which names no drive, so the pattern asks for `C:\`
  // or a leading `\\`. A line break in the folder would start a new line in the file and is
  // refused too.
  if (!path.win32.isAbsolute(installDir) || !/^(?:[A-Za-z]:\\|\\\\)/.test(installDir) || /[\r\n]/.test(installDir)) return undefined;
  return [
    `[${UninstallAnalytics.Section}]`,
    `${UninstallAnalyticsKey.SchemaVersion}=${UninstallAnalytics.SchemaVersion}`,
    `${UninstallAnalyticsKey.InstallDirectory}=${installDir}`,
    `${UninstallAnalyticsKey.Query}=${query}`,
    '',
  ].join('\r\n');
}

/**
 * The returned function ends the subscription.
 */
interface ChangeSource { onDidChange(key: string, callback: () => void): () => void }

export interface UninstallAnalyticsOptions {
  isPackaged: boolean;
  platform: NodeJS.Platform;
  userDataPath: string;
  executablePath: string;
  store: ChangeSource;
  /**
   * Called afresh in each step, so it should answer the current values and not a stored copy.
   */
  captureContext: () => MainLogContext;
  /** Store keys besides the reporter's own that the context is read from; a change of any refreshes the file. */
  contextKeys: readonly string[];
}

const REPORTER_KEYS = [LogReporterStoreKey.AppConfig, LogReporterStoreKey.AuthUser, LogReporterStoreKey.InstallationUuid];

/** Answers the stop function; `settled` lets callers wait for the step in flight. */
export function startUninstallAnalytics(options: UninstallAnalyticsOptions): (() => void) & { settled?: () => Promise<void> } {
  if (!options.isPackaged || options.platform !== 'win32') return () => {};
  const file = path.join(options.userDataPath, UninstallAnalytics.Filename);
  // The sibling earlier versions wrote through; removed with the file so none stays behind.
  const tmp = `${file}.tmp`;
  // The wrapper object tells two cases apart: undefined means the state on disk is not known,
  // while `{ text: undefined }` means the removal has succeeded. A first step without text
  // therefore still removes a file left by an earlier run.
  let last: { text: string | undefined } | undefined;
  let running: Promise<void> | undefined;
  // `force` makes a file that does not exist count as removed.
  const removeBoth = () => Promise.all([fs.rm(file, { force: true }), fs.rm(tmp, { force: true })]);

  const step = async () => {
    try {
      const text = buildUninstallAnalyticsMetadata(options.captureContext(), options.executablePath);
      if (last && last.text === text) return;
      if (text === undefined) {
        await removeBoth();
      } else {
        await fs.mkdir(options.userDataPath, { recursive: true });
        // The leading U+FEFF becomes the bytes FF FE, which mark the file as UTF-16LE.
        await writeFileAtomicAsync(file, Buffer.from(`\uFEFF${text}`, 'utf16le'), { mode: 0o600 });
      }
      // Set only after the disk work succeeded, so a failed write is never mistaken for the
      // current state.
      last = { text };
    } catch (err) {
      // Forgetting the state makes the next step write again even if the text is the same.
      // Removing the file keeps outdated data from being reported, and swallowing errors there
      // means `step` does not reject over the cleanup.
      last = undefined;
      await removeBoth().catch(() => {});
      logger.warn(`[UninstallAnalytics] failed to refresh metadata (${(err as Error | undefined)?.name || 'UnknownError'})`);
    }
  };
  const sync = () => {
    if (running) return;
    running = step().finally(() => { running = undefined; });
  };
  sync();
  const subscriptions = [...REPORTER_KEYS, ...options.contextKeys].map((key) => options.store.onDidChange(key, sync));
  // Stopping ends the subscriptions but neither cancels a step in flight nor deletes the file.
  // `running` is cleared before its promise resolves, so the loop in `settled` ends once no step
  // is left.
  const stop = Object.assign(() => { for (const off of subscriptions) off(); }, { settled: async () => { while (running) await running; } });
  return stop;
}
