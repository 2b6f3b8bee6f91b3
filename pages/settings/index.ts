// The settings dialog of the main page.
export { SettingsDialog, SettingsTab, type SettingsDialogProps } from './SettingsDialog';
