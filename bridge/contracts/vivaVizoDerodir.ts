// Requests of the VivaVizo Derodir namespace.
import type { DshEngineState, DshFeatureConfig, DshFeatureConfigAnswer } from '../../shared/vivaVizoDerodir';
import { DshIpcChannel as c } from '../channels/vivaVizoDerodir';
import { flag, none, request, result } from '../contract';
import { z } from 'zod';

export const vivaVizoDerodirContracts = {
  [c.GetState]: request(none, result<DshEngineState>()),
  [c.GetConfig]: request(none, result<DshFeatureConfigAnswer>()),
  // Only true switches on; no value switches off.
  [c.SetEnabled]: request(() => z.tuple([flag.optional()]), result<DshFeatureConfig>()),
  [c.Stop]: request(none, result<DshEngineState>()),
  [c.OpenWorkbench]: request(none, result<{ url: string }>()),
};
