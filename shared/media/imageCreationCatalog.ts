// The gallery of image creation examples as the maker publishes it, checked strictly before any page sees it.

export const ImageCreation = { SchemaVersion: 1, MaxExamples: 24, MaxUrlLength: 2048, MaxExampleIdLength: 100 } as const;

/** A text, or texts keyed by language. */
export type LocalizedText = string | Record<string, string>;

export interface ImageCreationExample {
  id: string;
  title: LocalizedText;
  description: LocalizedText;
  prompt: LocalizedText;
  imageUrl: string;
  referenceImageUrl?: string;
  showReferencePreview?: boolean;
  modelName: string;
}

export interface ImageCreationCatalog {
  schemaVersion: 1;
  enabled: boolean;
  version: string;
  expertPresetId: string;
  examples: ImageCreationExample[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The whole value must match, so empty text, spaces and slashes fail.
 */
const IDENTIFIER = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * `hosts` is matched exactly against the parsed host name, which the URL parser lower-cases.
 * Entries must therefore be lower case, and a subdomain needs its own entry.
 */
export function isImageExampleUrl(value: unknown, hosts: readonly string[]): value is string {
  if (typeof value !== 'string' || value.length > ImageCreation.MaxUrlLength) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  // The raw text is searched as well because a bare trailing `?` or `#` leaves `search` and `hash`
  // empty. An explicit `:443` passes, since the parser drops the default https port.
  return url.protocol === 'https:' && hosts.includes(url.hostname) && !url.port && !url.username && !url.password
    && !url.search && !url.hash && !value.includes('?') && !value.includes('#');
}

/**
 * The limit applies to each language's text separately. Empty text passes, but a record with no
 * languages is refused. A record is copied, so the result does not share it with the input.
 */
function localized(value: unknown, max: number, field: string): LocalizedText {
  const ok = (t: unknown) => typeof t === 'string' && t.length <= max;
  if (ok(value)) return value as string;
  if (isObject(value) && Object.keys(value).length > 0 && Object.values(value).every(ok)) return { ...(value as Record<string, string>) };
  throw new Error(`Invalid image example ${field}`);
}

function identifier(value: unknown, field: string): string {
  if (typeof value !== 'string' || !IDENTIFIER.test(value)) throw new Error(`Invalid image example ${field}`);
  return value;
}

/**
 * All or nothing: the first invalid part throws, and one bad example rejects the whole catalog.
 */
export function parseImageCreationCatalog(value: unknown, hosts: readonly string[]): ImageCreationCatalog {
  if (!isObject(value) || value.schemaVersion !== ImageCreation.SchemaVersion || typeof value.enabled !== 'boolean'
    || !Array.isArray(value.examples) || value.examples.length > ImageCreation.MaxExamples) {
    throw new Error('Invalid image examples schema');
  }
  const examples = value.examples.map((raw): ImageCreationExample => {
    // An entry that is not an object becomes an empty one and then fails the image address check.
    const e = isObject(raw) ? raw : {};
    // An empty reference address counts as absent and is left out of the result.
    const hasReference = e.referenceImageUrl !== undefined && e.referenceImageUrl !== '';
    if (!isImageExampleUrl(e.imageUrl, hosts) || (hasReference && !isImageExampleUrl(e.referenceImageUrl, hosts))
      || (e.referenceImageUrl !== undefined && typeof e.referenceImageUrl !== 'string')) {
      throw new Error('Invalid image examples asset URL');
    }
    // `true` needs a reference image to show; `false` is accepted without one.
    if (e.showReferencePreview !== undefined && (typeof e.showReferencePreview !== 'boolean' || (e.showReferencePreview && !hasReference))) {
      throw new Error('Invalid image examples reference preview');
    }
    if (typeof e.modelName !== 'string' || e.modelName.length > 120) throw new Error('Invalid image example model name');
    // Building a new object field by field drops unknown fields from the input.
    return {
      id: identifier(e.id, 'identifier'),
      title: localized(e.title, 80, 'title'),
      description: localized(e.description, 200, 'description'),
      prompt: localized(e.prompt, 6000, 'prompt'),
      imageUrl: e.imageUrl as string,
      ...(hasReference ? { referenceImageUrl: e.referenceImageUrl as string } : {}),
      ...(e.showReferencePreview !== undefined ? { showReferencePreview: e.showReferencePreview as boolean } : {}),
      modelName: e.modelName,
    };
  });
  // Ids must be unique. An empty list is accepted only while the catalog is disabled.
  if (new Set(examples.map((e) => e.id)).size !== examples.length || (value.enabled && !examples.length)) {
    throw new Error('Empty or duplicate image examples');
  }
  if (typeof value.version !== 'string' || value.version.length > 100) throw new Error('Invalid image examples version');
  return { schemaVersion: 1, enabled: value.enabled, version: value.version, expertPresetId: identifier(value.expertPresetId, 'expert preset'), examples };
}
