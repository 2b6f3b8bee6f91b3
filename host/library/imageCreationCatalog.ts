// Fetches the image creation examples from the maker's image hosts and answers the two page requests.
import { ImageCreationIpc } from '../../bridge/channels/imageCreation';
import { ImageCreation, parseImageCreationCatalog, type ImageCreationCatalog } from '../../shared/media/imageCreationCatalog';
import type { BridgeRequestHub, Disposable } from '../shell/bridgeHub';
import { logger } from '../shell/log';
import { download } from './imageEditingService';
import type { OutsideFetch } from '../network/networkSettings';

/** Answers the bytes and type of an address, or nothing when the document is not there. */
export type ImageExampleFetcher = (url: string) => Promise<{ body: Buffer; contentType: string } | null>;

/**
 * Handed to download as its byte cap, so it bounds the catalogue document as well as each
 * reference picture.
 */
export const IMAGE_EXAMPLE_MAX_BYTES = 10 * 1024 * 1024;

/** The example downloader of the image editing module, by the host's network settings; a missing document answers nothing. */
export const imageExampleFetcher = (fetchOut: OutsideFetch): ImageExampleFetcher => async (url) => {
  const answer = await download(fetchOut, url, IMAGE_EXAMPLE_MAX_BYTES);
  // A 404 alone becomes null; other failures are thrown by download and reach the caller of the
  // fetcher.
  if (answer.status === 404) return null;
  return { body: answer.bytes, contentType: answer.mimeType || 'application/octet-stream' };
};

export class ImageCreationCatalogStore {
  /**
   * Holds the last catalogue that passed the parser, and is null until one has.
   */
  private catalog: ImageCreationCatalog | null = null;

  constructor(private readonly options: { getHosts(): string[]; fetcher: ImageExampleFetcher; catalogPath?: string }) {}

  private hosts(): string[] {
    return this.options.getHosts().filter((h) => typeof h === 'string' && h);
  }

  /**
   * Asks the host again at each call. A missing, unreachable or refused document leaves the
   * previous catalogue in place, so callers see an older answer instead of an error.
   */
  async getCatalog(): Promise<ImageCreationCatalog | null> {
    const hosts = this.hosts();
    if (!hosts.length) return this.catalog;
    try {
      // The catalogue itself comes from the first host, while the parser receives the whole list
      // to check the picture addresses against.
      const answer = await this.options.fetcher(`https://${hosts[0]}${this.options.catalogPath ?? '/image-creation/catalog.json'}`);
      // The field is assigned after parsing has succeeded, so a document that throws cannot
      // replace a good one.
      if (answer) this.catalog = parseImageCreationCatalog(JSON.parse(answer.body.toString('utf8')), hosts);
    } catch (err) {
      logger.warn('[ImageCreation] catalog refused:', err instanceof Error ? err.message : 'error');
    }
    return this.catalog;
  }

  /**
   * Works from the kept catalogue and loads one if there is none yet. Unlike in getCatalog, a
   * failed picture download is not caught here and rejects the request.
   */
  async getReference(exampleId: string): Promise<string | null> {
    const example = (this.catalog ?? (await this.getCatalog()))?.examples.find((e) => e.id === exampleId);
    if (!example?.referenceImageUrl) return null;
    const answer = await this.options.fetcher(example.referenceImageUrl);
    return answer ? `data:${answer.contentType};base64,${answer.body.toString('base64')}` : null;
  }
}

export function registerImageCreationHandlers(
  hub: BridgeRequestHub,
  store: Pick<ImageCreationCatalogStore, 'getCatalog' | 'getReference'>,
): Disposable {
  const off = [
    hub.handle(ImageCreationIpc.GetCatalog, () => store.getCatalog()),
    hub.handle(ImageCreationIpc.GetReference, (_e, exampleId) => {
      // Checked before the store is asked, so an overlong id causes no catalogue download.
      if (exampleId.length > ImageCreation.MaxExampleIdLength) throw new Error('Invalid image example identifier');
      return store.getReference(exampleId);
    }),
  ];
  return () => off.forEach((dispose) => dispose());
}
