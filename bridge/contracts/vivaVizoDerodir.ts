// Requests of the VivaVizo Derodir namespace.
import type { DshEngineState, DshFeatureConfig, DshFeatureConfigAnswer } from '../../shared/vivaVizoDerodir';
import { DshIpcChannel as c } from '../channels/vivaVizoDerodir';
import { none, request, result } from '../contract';
import { z } from 'zod';

export const vivaVizoDerodirContracts = {
  [c.GetState]: request(none, result<DshEngineState>()),
  [c.GetConfig]: request(none, result<DshFeatureConfigAnswer>()),
  // Only the value true switches on, so the switch takes any value (or none).
  [c.SetEnabled]: request(() => z.tuple([z.unknown()]).or(none), result<DshFeatureConfig>()),
  [c.Stop]: request(none, result<DshEngineState>()),
  [c.OpenWorkbench]: request(none, result<{ url: string }>()),
};
