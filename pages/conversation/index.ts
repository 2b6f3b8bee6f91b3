// The conversation view: home screen, session page, turns and the permission dialogs.
import { configService, coworkService } from '../core';
import { reportQelAnalyzer } from '../core/analytics';
import { createConversationServices, setDefaultConversationServices } from './services';

setDefaultConversationServices(createConversationServices(coworkService, undefined, {
  report: (params) => void reportQelAnalyzer(params).catch(() => undefined),
  readConfig: () => configService.getConfig(),
}));

export { CoworkView, resolveEngineStatusText, type ComposerHandle, type CoworkViewProps } from './CoworkView';
export { CoworkSessionDetail, type ComposerSlot, type ComposerSlotContext } from './CoworkSessionDetail';
export { CoworkPermissionDialogHost } from './CoworkPermissionDialogHost';
export { AssistantTurnBlock } from './AssistantTurnBlock';
export { UserMessageItem } from './UserMessageItem';
export { ConversationServicesContext, createConversationServices, setDefaultConversationServices, type ConversationServices, type QuickActionSource } from './services';
