// The conversation view: home screen, session page, turns and the permission dialogs.
import './defaultServices';

export { CoworkView, resolveEngineStatusText, type ComposerHandle, type CoworkViewProps } from './CoworkView';
export type { ComposerSlot, ComposerSlotContext } from './composerSlot';
export { CoworkPermissionDialogHost } from './CoworkPermissionDialogHost';
export { AssistantTurnBlock } from './AssistantTurnBlock';
export { UserMessageItem } from './UserMessageItem';
export { ConversationServicesContext, createConversationServices, setDefaultConversationServices, type ConversationServices, type QuickActionSource } from './services';
