// Requests of the files opened with the application and of the switches the host keeps.
import { AutoLaunchIpc, OpenWithIpc, PreventSleepIpc, QuitConfirmationIpc, type AppSettingsAutoLaunchErrorCode, type PreventSleepErrorCode } from '../channels/shell';
import { flag, none, one, request, result, worded } from '../contract';

interface SwitchAnswer { success: boolean; enabled?: boolean; error?: string; errorCode?: AppSettingsAutoLaunchErrorCode | PreventSleepErrorCode }

// The switches answer the texts the settings page shows.
const switchGet = request(none, result<SwitchAnswer>());
const switchSet = worded(request(() => one(flag), result<SwitchAnswer>()), { success: false, error: 'Invalid parameter: enabled must be boolean' });

export const desktopSettingsContracts = {
  [OpenWithIpc.ConsumePaths]: request(none, result<string[]>()),
  [AutoLaunchIpc.Get]: switchGet,
  [AutoLaunchIpc.Set]: switchSet,
  [PreventSleepIpc.Get]: switchGet,
  [PreventSleepIpc.Set]: switchSet,
  [QuitConfirmationIpc.Get]: switchGet,
  [QuitConfirmationIpc.Set]: switchSet,
};
