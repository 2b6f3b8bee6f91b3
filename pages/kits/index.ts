export { KitsManager, KitOperationType, type KitsManagerProps } from './KitsManager';
export { kitService, KitService, getKitUpdateInfo, getKitAnalyticsParams } from './kitService';
