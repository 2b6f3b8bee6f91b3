// File extension to media type: one table for the files the host reads and serves and the files pages attach.

export const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  svg: 'image/svg+xml', ico: 'image/x-icon', tif: 'image/tiff', tiff: 'image/tiff', avif: 'image/avif', heic: 'image/heic', heif: 'image/heif',
  mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', webm: 'video/webm', mkv: 'video/x-matroska', avi: 'video/x-msvideo',
  flv: 'video/x-flv', wmv: 'video/x-ms-wmv', mpeg: 'video/mpeg', mpg: 'video/mpeg',
  mp3: 'audio/mpeg', wav: 'audio/wav', m4a: 'audio/mp4', aac: 'audio/aac', flac: 'audio/flac', ogg: 'audio/ogg', opus: 'audio/opus',
  wma: 'audio/x-ms-wma', amr: 'audio/amr',
  pdf: 'application/pdf', txt: 'text/plain', md: 'text/markdown', csv: 'text/csv', html: 'text/html', htm: 'text/html',
  css: 'text/css', js: 'text/javascript', mjs: 'text/javascript', json: 'application/json', xml: 'application/xml', zip: 'application/zip',
  doc: 'application/msword', docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  // Added after the types above, so a type named twice keeps its first extension when read backwards.
  emf: 'image/x-emf', wmf: 'image/x-wmf', tsv: 'text/tab-separated-values', xhtml: 'application/xhtml+xml',
  ts: 'text/x-typescript', py: 'text/x-python', sh: 'application/x-shellscript',
  woff: 'font/woff', woff2: 'font/woff2', ttf: 'font/ttf', otf: 'font/otf', wasm: 'application/wasm', map: 'application/json',
};

export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** The extension of a file name or path, lower case and without the dot; empty when there is none. */
export function fileExtension(name: string): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name.trim());
  return m ? m[1].toLowerCase() : '';
}

export function mimeTypeForName(name: string, fallback = DEFAULT_MIME_TYPE): string {
  return MIME_BY_EXTENSION[fileExtension(name)] ?? fallback;
}

/** The Content-Type header a served file gets: text types say they are UTF-8. */
export function contentTypeForName(name: string): string {
  const type = mimeTypeForName(name);
  return type.startsWith('text/') ? `${type}; charset=utf-8` : type;
}

/** A reader's own list of accepted extensions, each with its type from the one table. */
export function mimeTypesFor(extensions: readonly string[]): Readonly<Record<string, string>> {
  return Object.fromEntries(extensions.map((ext) => [ext, MIME_BY_EXTENSION[ext] ?? DEFAULT_MIME_TYPE]));
}

// A type some senders write for one the table names otherwise.
const MIME_TYPE_ALIASES: Readonly<Record<string, string>> = { 'image/jpg': 'image/jpeg' };

/**
 * The extension a file of this media type gets, without the dot: the first of `accepted` (by default the whole
 * table, in its order) whose type it is; undefined for a type outside them.
 */
export function extensionForMimeType(type: string, accepted: readonly string[] = Object.keys(MIME_BY_EXTENSION)): string | undefined {
  const bare = type.split(';')[0].trim().toLowerCase();
  const wanted = MIME_TYPE_ALIASES[bare] ?? bare;
  return wanted ? accepted.find((ext) => MIME_BY_EXTENSION[ext] === wanted) : undefined;
}
