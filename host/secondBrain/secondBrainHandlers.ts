// The `secondBrainAutoUpload` namespace: the watch folder setting and a run on demand.
import { SecondBrainAutoUploadIpc, type SecondBrainAutoUploadSetAnswer } from '../../bridge/channels/secondBrain';
import { errorMessage } from '../../bridge/records';
import type { BridgeHub, Disposable } from '../shell/bridgeHub';
import type { SecondBrainAutoUploadService } from './autoUpload';

/**
 * Connects three bridge calls to the one service passed in. A run on demand joins one already
 * under way, and the returned function removes all three handlers again.
 */
export function registerSecondBrainHandlers(hub: Pick<BridgeHub, 'handle'>, service: SecondBrainAutoUploadService): Disposable {
  const disposables = [
    hub.handle(SecondBrainAutoUploadIpc.GetConfig, () => service.getConfig()),
    hub.handle(SecondBrainAutoUploadIpc.SetConfig, (_e, config: { watchDir?: string }): SecondBrainAutoUploadSetAnswer => {
      // An exception while saving, for example from the store, becomes an answer with an error
      // text, so the caller gets a result instead of a rejected call.
      try {
        return { success: true, config: service.setConfig(config) };
      } catch (err) {
        return { success: false, error: errorMessage(err, 'Saving the watch folder failed.') };
      }
    }),
    hub.handle(SecondBrainAutoUploadIpc.TriggerSync, () => service.triggerSync()),
  ];
  return () => disposables.forEach((d) => d());
}
