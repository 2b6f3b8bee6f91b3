// The settings row of the user's overrides, and the watch that brings an edit of dadadidi.user.json to the gateway.
import type { BridgeRequestHub } from '../../shell/bridgeHub';
import fs from 'node:fs';
import path from 'node:path';
import { DadaDidiUserConfigIpc, type DadaDidiUserConfigAnswer } from '../../../bridge/channels/dadadidiEngine';
import { errorMessage } from '../../../bridge/records';
import { logger } from '../../shell/log';
import type { DadaDidiUserConfigOverlay } from './userConfigOverlay';

type Disposable = () => void;

export interface UserConfigIpcOptions {
  hub: { handle: BridgeRequestHub['handle'] };
  overlay: DadaDidiUserConfigOverlay;
  openPath: (file: string) => Promise<void>;
  syncConfig: (reason: string) => Promise<unknown>;
}

/**
 * Registers the three requests and returns a function that takes them off again. Each goes through
 * answer, so an error thrown by its action becomes a reply with success false.
 */
export function registerDadaDidiUserConfigIpc(options: UserConfigIpcOptions): Disposable {
  const { hub, overlay } = options;
  // The status is read after the action, on failure too, so the reply shows what had already taken
  // effect: if the sync fails after the switch was stored, enabled has its new value.
  const answer = async (action: () => Promise<void> | void, fallback: string): Promise<DadaDidiUserConfigAnswer> => {
    try {
      await action();
      return { success: true, status: overlay.getStatus() };
    } catch (err) {
      return { success: false, status: overlay.getStatus(), error: errorMessage(err, fallback) };
    }
  };
  const offs = [
    hub.handle(DadaDidiUserConfigIpc.GetStatus, () => answer(() => undefined, 'Could not read the override status')),
    hub.handle(DadaDidiUserConfigIpc.OpenFile, () => answer(() => options.openPath(overlay.ensureFile()), 'Could not open dadadidi.user.json')),
    hub.handle(DadaDidiUserConfigIpc.SetEnabled, (_e, enabled) =>
      answer(async () => {
        // The argument arrives as unknown. A stored string such as 'no' would count as switched
        // on, since the overlay only compares with false.
        if (typeof enabled !== 'boolean') throw new Error('enabled must be true or false');
        overlay.setEnabled(enabled);
        await options.syncConfig(enabled ? 'user-config-overlay-enabled' : 'user-config-overlay-disabled');
      }, 'Could not switch the overrides'),
    ),
  ];
  return () => {
    // splice empties the list, so a second call finds nothing to remove.
    for (const off of offs.splice(0)) off();
  };
}

export const USER_CONFIG_WATCH_DEBOUNCE_MS = 300;

/** Each saved edit of the file resyncs the gateway configuration once. */
export function watchDadaDidiUserConfigFile(file: string, onChange: () => void, debounceMs = USER_CONFIG_WATCH_DEBOUNCE_MS): Disposable {
  const dir = path.dirname(file);
  const name = path.basename(file);
  let timer: NodeJS.Timeout | undefined;
  let watcher: fs.FSWatcher | null = null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    // The folder is watched, so replacing the file (editors save by rename) is seen too.
    watcher = fs.watch(dir, { persistent: false }, (_event, changed) => {
      // Some platforms give no file name; null then counts as a possible change of the file.
      if (changed !== null && changed.toString() !== name) return;
      // A further event restarts the wait: with 300 ms, events at 0, 100 and 250 ms lead to one
      // call at about 550 ms.
      clearTimeout(timer);
      timer = setTimeout(onChange, debounceMs);
    });
    watcher.on('error', (err) => logger.warn('[DadaDidiUserOverlay] watch of dadadidi.user.json stopped:', err));
  } catch (err) {
    logger.warn('[DadaDidiUserOverlay] could not watch dadadidi.user.json:', err);
  }
  return () => {
    // Without this a pending timer would still call onChange after disposal.
    clearTimeout(timer);
    watcher?.close();
  };
}
