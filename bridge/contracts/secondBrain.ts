// Requests of the second brain's automatic upload.
import {
  SecondBrainAutoUploadIpc as c,
  type SecondBrainAutoUploadConfig,
  type SecondBrainAutoUploadRun,
  type SecondBrainAutoUploadSetAnswer,
} from '../channels/secondBrain';
import { fields, none, one, request, result, text } from '../contract';

/**
 * SetConfig needs its record even when there is no folder to name: `{}` fits, a call without an
 * argument does not, and neither does a null `watchDir`.
 */
export const secondBrainContracts = {
  [c.GetConfig]: request(none, result<SecondBrainAutoUploadConfig>()),
  [c.SetConfig]: request(() => one(fields({ watchDir: text.optional() })), result<SecondBrainAutoUploadSetAnswer>()),
  [c.TriggerSync]: request(none, result<SecondBrainAutoUploadRun>()),
};
