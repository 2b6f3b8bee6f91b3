// The last sign-in, pricing or benefits click in a publishing dialog, kept briefly in the page's
// local storage so that a later conversion can be traced back to it.

export const PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY = 'rivudazoz-publishing-conversion-attribution';
/** The earlier storage form, removed on read. */
export const LEGACY_PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY = 'rivudazoz-publishing-attribution';
/**
 * Raise this when the shape of the record changes: `read` drops stored records that carry another
 * version.
 */
export const PublishingConversionAttributionVersion = 2;
/**
 * 30 × 60,000 = 1,800,000 ms, added to the click time to give `expiresAt`.
 */
export const PUBLISHING_CONVERSION_ATTRIBUTION_WINDOW_MS = 30 * 60_000;

export interface PublishingConversionAttributionInput {
  ownerAccountKey: string;
  attemptId: string;
  operationId: string;
  exposureId: string;
  /**
   * Further context is stored and returned with the record, but `isAttribution` does not check it.
   */
  [context: string]: string | number | boolean | undefined;
}

export interface PublishingConversionAttribution extends PublishingConversionAttributionInput {
  attributionVersion: number;
  clickedAt: number;
  expiresAt: number;
}

/**
 * Just the three methods used, so a plain object can stand in for browser storage.
 */
type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

const nonEmpty = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/**
 * Guards against stored text of another shape: the version must match, the four ids must be
 * non-blank strings and both times finite numbers.
 */
function isAttribution(v: unknown): v is PublishingConversionAttribution {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return r.attributionVersion === PublishingConversionAttributionVersion
    && nonEmpty(r.ownerAccountKey) && nonEmpty(r.attemptId) && nonEmpty(r.operationId) && nonEmpty(r.exposureId)
    && Number.isFinite(r.clickedAt) && Number.isFinite(r.expiresAt);
}

export class ConversionAttributionStore {
  private current: PublishingConversionAttribution | null = null;
  /**
   * Storage is passed as a function and called inside each `try`, because merely reaching browser
   * storage can throw when it is blocked.
   */
  constructor(private readonly storage: () => Storage | undefined, private readonly isEnabled: () => boolean) {}

  remember(input: PublishingConversionAttributionInput, at = Date.now()): void {
    // With analytics off or no owner, an earlier record is removed too, so it cannot be taken for
    // this click's.
    if (!this.isEnabled() || !nonEmpty(input?.ownerAccountKey)) {
      this.clear();
      return;
    }
    // The version and times come after the spread, so input fields of the same name cannot replace
    // them.
    const record: PublishingConversionAttribution = {
      ...input, attributionVersion: PublishingConversionAttributionVersion, clickedAt: at, expiresAt: at + PUBLISHING_CONVERSION_ATTRIBUTION_WINDOW_MS,
    };
    this.current = record;
    try {
      this.storage()?.setItem(PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY, JSON.stringify(record));
    } catch {
      /* storage full or blocked: the memory copy stands */
    }
  }

  /**
   * A valid stored record replaces the memory copy and an invalid one clears both. With nothing
   * stored, or text that is not JSON, the memory copy is returned.
   */
  read(): PublishingConversionAttribution | null {
    try {
      const storage = this.storage();
      storage?.removeItem(LEGACY_PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY);
      const raw = storage?.getItem(PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY);
      if (raw) {
        const parsed: unknown = JSON.parse(raw);
        if (isAttribution(parsed)) this.current = parsed;
        else {
          storage?.removeItem(PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY);
          this.current = null;
        }
      }
    } catch {
      /* unreadable storage: the memory copy answers */
    }
    return this.current;
  }

  clear(): void {
    this.current = null;
    try {
      this.storage()?.removeItem(PUBLISHING_CONVERSION_ATTRIBUTION_STORAGE_KEY);
    } catch {
      /* nothing stored */
    }
  }
}
