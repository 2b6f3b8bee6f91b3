export { AgentCreateModal, AgentSettingsPanel, type AgentCreateModalProps, type AgentSettingsPanelProps } from './AgentScreens';
