// Requests of the `skins` namespace.
import { z } from 'zod';
import { SkinIpc } from '../../shared/skins/bridge';
import type { PresentedSkin } from '../../shared/skins/model';
import type { SkinAnswer } from '../namespaces/skins';
import { id, none, request, result } from '../contract';

export const skinsContracts = {
  [SkinIpc.GetActive]: request(none, result<SkinAnswer & { activeSkin?: PresentedSkin | null }>()),
  [SkinIpc.List]: request(none, result<SkinAnswer & { skins?: PresentedSkin[] }>()),
  [SkinIpc.BindTheme]: request(z.tuple([id, id]), result<SkinAnswer & { skin?: PresentedSkin }>()),
};
