// Requests of the `appUpdate` namespace.
import { AppUpdateSource, type AppUpdateState } from '../../shared/app/appUpdate';
import { AppUpdateIpc as c } from '../channels/appUpdate';
import { none, request, result } from '../contract';
import { z } from 'zod';

type Done = { success: boolean; error?: string };

export const appUpdateContracts = {
  [c.GetState]: request(none, result<AppUpdateState>()),
  /** The update installed before this start, once. */
  [c.GetCompletedUpdate]: request(none, result<{ version?: string } | null>()),
  [c.RetryDownload]: request(none, result<Done & { state?: AppUpdateState }>()),
  /** A check; `manual` when the user asked for it (the About section's button). */
  [c.CheckNow]: request(() => z.tuple([z.enum([AppUpdateSource.Auto, AppUpdateSource.Manual]).optional()]), result<Done>()),
  [c.InstallReady]: request(none, result<Done>()),
};
