// Requests of the `imageCreation` namespace.
import type { ImageCreationCatalog } from '../../shared/media/imageCreationCatalog';
import { ImageCreationIpc as c } from '../channels/imageCreation';
import { none, one, request, result, text } from '../contract';

export const imageCreationContracts = {
  [c.GetCatalog]: request(none, result<ImageCreationCatalog | null>()),
  /** The reference picture as a data URL, or nothing. */
  [c.GetReference]: request(() => one(text), result<string | null>()),
};
