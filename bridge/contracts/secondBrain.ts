// Requests of the `secondBrain` namespace.
import { SecondBrainAutoUploadIpc, type SecondBrainAutoUploadConfig, type SecondBrainAutoUploadRun, type SecondBrainAutoUploadSetAnswer } from '../channels/secondBrain';
import { fields, none, one, request, result, text } from '../contract';

export const secondBrainContracts = {
  [SecondBrainAutoUploadIpc.GetConfig]: request(none, result<SecondBrainAutoUploadConfig>()),
  [SecondBrainAutoUploadIpc.SetConfig]: request(one(fields({ watchDir: text.optional() })), result<SecondBrainAutoUploadSetAnswer>()),
  [SecondBrainAutoUploadIpc.TriggerSync]: request(none, result<SecondBrainAutoUploadRun>()),
};
