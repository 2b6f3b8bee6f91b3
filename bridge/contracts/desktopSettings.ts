// Requests of the files opened with the application and of the switches the host keeps.
import { z } from 'zod';
import { AutoLaunchIpc, OpenWithIpc, PreventSleepIpc, QuitConfirmationIpc } from '../channels/shell';
import type { SwitchAnswer } from '../namespaces/desktopSettings';
import { none, request, result, sent } from '../contract';

// The switches check their value themselves and answer the texts the settings page shows.
const switchValue = z.tuple([z.unknown()]);

export const desktopSettingsContracts = {
  [OpenWithIpc.ConsumePaths]: request(none, result<string[]>()),
  [AutoLaunchIpc.Get]: request(none, result<SwitchAnswer>()),
  [AutoLaunchIpc.Set]: request(switchValue, result<SwitchAnswer>(), sent<[enabled: boolean]>()),
  [PreventSleepIpc.Get]: request(none, result<SwitchAnswer>()),
  [PreventSleepIpc.Set]: request(switchValue, result<SwitchAnswer>(), sent<[enabled: boolean]>()),
  [QuitConfirmationIpc.Get]: request(none, result<SwitchAnswer>()),
  [QuitConfirmationIpc.Set]: request(switchValue, result<SwitchAnswer>(), sent<[enabled: boolean]>()),
};
