import './texts';
export { SecondBrainView, AutoUploadSettingsModal, secondBrainAutoUploadService } from './SecondBrainView';
export { SECOND_BRAIN_STATS_EVENT } from './viewRules';
