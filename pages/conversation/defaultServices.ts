// The page's conversation services, set once for every view of the conversation.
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
    getBridge: () => hostBridge().messageSpeech,
    login: () => authService.login(),
    warn: (message) => hostBridge().log.fromRenderer('warn', 'MessageSpeech', message),
  }),
  usageDetails: {
    loadEndpoints,
    account: () => {
      const state = store.getState();
      return { signedIn: state.auth.isLoggedIn, enterpriseId: state.enterpriseAccount.context?.enterpriseId };
    },
  },
}));

