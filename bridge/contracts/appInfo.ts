// Requests of the `appInfo` namespace.
import { AppInfoIpc } from '../channels/shell';
import type { PageServiceEndpoints } from '../../shared/analytics/endpoints';
import type { KeyfromAttribution } from '../namespaces/appInfo';
import { none, request, result } from '../contract';

export const appInfoContracts = {
  [AppInfoIpc.GetVersion]: request(none, result<string>()),
  [AppInfoIpc.GetKeyfromAttribution]: request(none, result<KeyfromAttribution | undefined>()),
  [AppInfoIpc.ToggleDevTools]: request(none, result<void>()),
  /** The maker's service addresses configured on the host; empty texts when unset. */
  [AppInfoIpc.GetServiceEndpoints]: request(none, result<PageServiceEndpoints>()),
};
