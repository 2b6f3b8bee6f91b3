// What the settings dialog asks of the host bridge; a namespace the host does not serve is simply absent.
import type { ApiFetchResponse, ProviderFetchRequest } from '../../bridge/namespaces/api';
import type { LogExportData } from '../../bridge/namespaces/log';
import type { AppUpdateNamespace } from '../../bridge/namespaces/appUpdate';
import type { PluginsNamespace } from '../../bridge/namespaces/plugins';
import type { DadaDidiEngineNamespace } from '../../bridge/namespaces/dadadidiEngine';
import { hostBridge } from '../core/hostBridge';

/**
 * Only success is certain to be present; a caller needs a fallback for the new state and for both
 * error fields.
 */
export type SwitchAnswer = { success: boolean; enabled?: boolean; error?: string; errorCode?: string };
/**
 * The shape shared by the three on/off settings below.
 */
export interface SwitchNamespace {
  set(enabled: boolean): Promise<SwitchAnswer>;
  /**
   * Optional, and it may answer with an object or a bare boolean, so a caller has to handle both
   * forms and the method's absence.
   */
  get?(): Promise<{ enabled?: boolean } | boolean>;
}
export interface SettingsBridge {
  api?: { providerFetch(request: ProviderFetchRequest): Promise<ApiFetchResponse> };
  log?: { exportZip(): Promise<{ success: boolean; error?: string } & LogExportData> };
  shell?: { showItemInFolder(path: string): Promise<unknown>; openExternal(url: string): Promise<unknown> };
  appInfo?: { getVersion(): Promise<string> };
  autoLaunch?: SwitchNamespace;
  preventSleep?: SwitchNamespace;
  quitConfirmation?: SwitchNamespace;
  plugins?: Pick<PluginsNamespace, 'batchSave'>;
  appUpdate?: Pick<AppUpdateNamespace, 'getState' | 'onStateChanged' | 'checkNow'>;
  dadadidi?: { engine: Pick<DadaDidiEngineNamespace, 'getStatus' | 'onProgress'> };
}
/**
 * Asks for the bridge on each call and keeps no copy. The save hook reaches batchSave through
 * optional chaining, where a missing namespace yields undefined and is treated as a failed save.
 */
export const settingsBridge = () => hostBridge();
