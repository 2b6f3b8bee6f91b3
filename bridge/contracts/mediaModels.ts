// Requests of the `mediaModels` namespace.
import { MediaModelsIpc } from '../channels/mediaModels';
import { none, request, result } from '../contract';

export const mediaModelsContracts = {
  /** The media models the account may generate with and their default policy's version; a failure answers `success: false`. */
  [MediaModelsIpc.List]: request(none, result<{ success: boolean; models?: unknown[]; policyVersion?: string; error?: string }>()),
};
