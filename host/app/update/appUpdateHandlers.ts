// The `appUpdate` bridge namespace: state, its changes, and the check, download and install requests.
import { AppUpdateIpc } from '../../../bridge/channels/appUpdate';
import type { BridgeRequestHub } from '../../shell/bridgeHub';
import { AppUpdateSource, type AppUpdateCoordinator } from './appUpdateCoordinator';

/**
 * Narrowed to the one method used here, so a test or another host can pass any object with a
 * matching `handle`.
 */
export interface AppUpdateHub {
  handle: BridgeRequestHub['handle'];
}

/** Pages see the state without any staged-rollout session key. */
function forPages<T extends { info?: { gray?: unknown } | null }>(state: T): T {
  // With no `gray` the very same object comes back; otherwise both levels are copied, so the state
  // passed in keeps its grant while the page's copy lacks it.
  if (!state.info?.gray) return state;
  const { gray: _gray, ...info } = state.info;
  return { ...state, info };
}

export function toPageState(state: ReturnType<AppUpdateCoordinator['getState']>): ReturnType<AppUpdateCoordinator['getState']> {
  return forPages(state);
}

/**
 * The getter is called inside each handler, so requests can be registered before a coordinator
 * exists.
 */
export function registerAppUpdateHandlers(hub: AppUpdateHub, getCoordinator: () => AppUpdateCoordinator): () => void {
  const offs = [
    hub.handle(AppUpdateIpc.GetState, () => toPageState(getCoordinator().getState())),
    hub.handle(AppUpdateIpc.GetCompletedUpdate, () => getCoordinator().getCompletedUpdate()),
    hub.handle(AppUpdateIpc.RetryDownload, async () => {
      // A failure, including one thrown by the getter, becomes a plain result for the page.
      try {
        return { success: true, state: toPageState(await getCoordinator().retryDownload()) };
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    }),
    hub.handle(AppUpdateIpc.CheckNow, (_event, source) => getCoordinator().checkNow(source ?? AppUpdateSource.Auto)),
    hub.handle(AppUpdateIpc.InstallReady, () => getCoordinator().installReady()),
  ];
  return () => offs.forEach((off) => off());
}
