// Requests of the `vivaVizoDerodir` namespace.
import { z } from 'zod';
import type { DshEngineState, DshFeatureConfig, DshFeatureConfigAnswer } from '../../shared/vivaVizoDerodir';
import { DshIpcChannel } from '../channels/vivaVizoDerodir';
import { none, request, result } from '../contract';

export const vivaVizoDerodirContracts = {
  [DshIpcChannel.GetState]: request(none, result<DshEngineState>()),
  [DshIpcChannel.GetConfig]: request(none, result<DshFeatureConfigAnswer>()),
  [DshIpcChannel.SetEnabled]: request(z.tuple([z.unknown()]).or(none), result<DshFeatureConfig>()),
  [DshIpcChannel.Stop]: request(none, result<DshEngineState>()),
  [DshIpcChannel.OpenWorkbench]: request(none, result<{ url: string }>()),
};
