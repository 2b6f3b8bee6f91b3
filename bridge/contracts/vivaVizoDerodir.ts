// Requests of the VivaVizo Derodir namespace.
import type { DshEngineState, DshFeatureConfig, DshFeatureConfigAnswer } from '../../shared/app/vivaVizoDerodir';
import { DshIpcChannel as c } from '../channels/vivaVizoDerodir';
import { none, request, result } from '../contract';
import { z } from 'zod';

export const vivaVizoDerodirContracts = {
  [c.GetState]: request(none, result<DshEngineState>()),
  [c.GetConfig]: request(none, result<DshFeatureConfigAnswer>()),
  // Only the value true switches on: any other value, or none, switches off (and stops the runtime).
  [c.SetEnabled]: request(() => z.tuple([z.unknown().optional()]), result<DshFeatureConfig>()),
  [c.Stop]: request(none, result<DshEngineState>()),
  [c.OpenWorkbench]: request(none, result<{ url: string }>()),
};
