// Requests of the `appInfo` namespace.
import type { PageServiceEndpoints } from '../../shared/analytics/endpoints';
import { AppInfoIpc as c } from '../channels/shell';
import { none, request, result } from '../contract';

export interface KeyfromAttribution { firstKeyfrom: string; latestKeyfrom: string }

export const appInfoContracts = {
  [c.GetVersion]: request(none, result<string>()),
  [c.GetKeyfromAttribution]: request(none, result<KeyfromAttribution | undefined>()),
  [c.ToggleDevTools]: request(none, result<void>()),
  /** The maker's service addresses configured on the host; empty texts when unset. */
  [c.GetServiceEndpoints]: request(none, result<PageServiceEndpoints>()),
};
