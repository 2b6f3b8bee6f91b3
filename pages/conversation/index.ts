// The conversation view: home screen, session page, turns and the permission dialogs.
import { authService, configService, coworkService, store } from '../core';
import { loadEndpoints } from '../core/backend';
import { reportQelAnalyzer } from '../core/analytics';
import { createConversationServices, setDefaultConversationServices } from './services';
import { MessageSpeechService } from './messageSpeech';
import { createBuiltInQuickActions } from './quickActions';
import { hostBridge } from '../core/hostBridge';

setDefaultConversationServices(createConversationServices(coworkService, undefined, {
  report: (params) => void reportQelAnalyzer(params).catch(() => undefined),
  quickActions: createBuiltInQuickActions(),
  readConfig: () => configService.getConfig(),
  // One read-aloud for the window: starting another answer stops the one playing.
  messageSpeech: new MessageSpeechService({
    getBridge: () => hostBridge()?.messageSpeech,
    login: () => authService.login(),
    warn: (message) => hostBridge()?.log?.fromRenderer('warn', 'MessageSpeech', message),
  }),
  usageDetails: {
    loadEndpoints,
    account: () => {
      const state = store.getState();
      return { signedIn: state.auth.isLoggedIn, enterpriseId: state.enterpriseAccount.context?.enterpriseId };
    },
  },
}));

export { CoworkView, resolveEngineStatusText, type ComposerHandle, type CoworkViewProps } from './CoworkView';
export type { ComposerSlot, ComposerSlotContext } from './composerSlot';
export { CoworkPermissionDialogHost } from './CoworkPermissionDialogHost';
export { AssistantTurnBlock } from './AssistantTurnBlock';
export { UserMessageItem } from './UserMessageItem';
export { ConversationServicesContext, createConversationServices, setDefaultConversationServices, type ConversationServices, type QuickActionSource } from './services';
