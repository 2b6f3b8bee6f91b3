// Channel table of a `cowork` namespace for page tests that talk to a scripted host over the
// real transport, until the host's own cowork namespace joins `hostBridge`.
import type { MemberTable } from '../../../bridge/namespaceFactory';

export const TEST_COWORK_CHANNELS: MemberTable = {
  listSessions: ['R', 'cowork:session:list'],
  getSession: ['R', 'cowork:session:get'],
  getSessionMessages: ['R', 'cowork:session:getMessages'],
  getSessionRemoteManaged: ['R', 'cowork:session:remoteManaged'],
  startSession: ['R', 'cowork:session:start'],
  continueSession: ['R', 'cowork:session:continue'],
  stopSession: ['R', 'cowork:session:stop'],
  getConfig: ['R', 'cowork:config:get'],
  listProjects: ['R', 'cowork:project:list'],
  getPendingQuestions: ['R', 'cowork:permission:pendingQuestions'],
  onStreamMessage: ['S', 'cowork:stream:message'],
  onStreamMessageUpdate: ['S', 'cowork:stream:messageUpdate'],
  onStreamSessionStatus: ['S', 'cowork:stream:sessionStatus'],
  onStreamError: ['S', 'cowork:stream:error'],
  onStreamComplete: ['S', 'cowork:stream:complete'],
  onSessionsChanged: ['S', 'cowork:sessions:changed'],
  onStreamPermissionDismiss: ['S', 'cowork:stream:permissionDismiss'],
};
