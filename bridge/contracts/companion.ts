// Requests of the message speech (reading an answer aloud in the main window).
import type { MessageSpeechStartResult } from '../../shared/media/messageSpeech';
import { MessageSpeechIpc as c } from '../channels/companion';
import { fields, id, one, request, result, text } from '../contract';

export const companionContracts = {
  [c.Start]: request(() => one(fields({ requestId: id, text })), result<MessageSpeechStartResult>()),
  [c.Stop]: request(() => one(id), result<{ success: true }>()),
};
