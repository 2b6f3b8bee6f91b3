// Requests of the `window` namespace.
import { WindowIpc } from '../channels/shell';
import { none, request, result } from '../contract';

export const windowContracts = {
  [WindowIpc.IsFullscreen]: request(none, result<boolean>()),
};
