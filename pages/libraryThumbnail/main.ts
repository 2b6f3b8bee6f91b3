// The hidden thumbnail page: the host calls its one entry with a render request.
import { renderLibraryThumbnail } from './render';

(globalThis as { renderLibraryThumbnail?: typeof renderLibraryThumbnail }).renderLibraryThumbnail = renderLibraryThumbnail;
