// Requests of the `appUpdate` namespace.
import { z } from 'zod';
import { AppUpdateIpc } from '../channels/appUpdate';
import { AppUpdateSource, type AppUpdateState } from '../../shared/appUpdate';
import { none, request, result, sent } from '../contract';

export const appUpdateContracts = {
  [AppUpdateIpc.GetState]: request(none, result<AppUpdateState>()),
  /** The update installed before this start, once. */
  [AppUpdateIpc.GetCompletedUpdate]: request(none, result<{ version?: string } | null>()),
  [AppUpdateIpc.RetryDownload]: request(none, result<{ success: boolean; state?: AppUpdateState; error?: string }>()),
  /** A check; `manual` when the user asked for it (the About section's button). */
  [AppUpdateIpc.CheckNow]: request(z.tuple([z.enum([AppUpdateSource.Auto, AppUpdateSource.Manual]).optional()]), result<{ success: boolean; error?: string }>(), sent<[source?: AppUpdateSource]>()),
  [AppUpdateIpc.InstallReady]: request(none, result<{ success: boolean; error?: string }>()),
};
