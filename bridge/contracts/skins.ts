// Requests of the `skins` namespace.
import { SkinIpc as c } from '../../shared/skins/bridge';
import type { PresentedSkin } from '../../shared/skins/model';
import { id, none, request, result } from '../contract';
import { z } from 'zod';

type SkinAnswer = { success: boolean; error?: string };

export const skinsContracts = {
  [c.GetActive]: request(none, result<SkinAnswer & { activeSkin?: PresentedSkin | null }>()),
  [c.List]: request(none, result<SkinAnswer & { skins?: PresentedSkin[] }>()),
  [c.BindTheme]: request(() => z.tuple([id, id]), result<SkinAnswer & { skin?: PresentedSkin }>()),
};
