// Editable Markdown files: the channels, answers and limits that the host backend and the pages share.

export const MarkdownFileIpc = {
  Read: 'artifact:markdown:read',
  Save: 'artifact:markdown:save',
  SetUnsafeEdits: 'artifact:markdown:setUnsafeEdits',
  /** The host asks the page to hand over edits that live only in its memory (the host is being ended). */
  KeepUnsaved: 'artifact:markdown:keepUnsaved',
  KeepDraft: 'artifact:markdown:keepDraft',
  DiscardDraft: 'artifact:markdown:discardDraft',
} as const;

export const MarkdownFileError = {
  InvalidFile: 'InvalidFile',
  TooLarge: 'TooLarge',
  InvalidEncoding: 'InvalidEncoding',
  Conflict: 'Conflict',
  Io: 'Io',
} as const;
export type MarkdownFileError = (typeof MarkdownFileError)[keyof typeof MarkdownFileError];

/** Files above this size are neither opened for editing nor written. */
export const MAX_EDITABLE_MARKDOWN_BYTES = 4 * 1024 * 1024;
/** The Markdown extensions, lower case without the dot: what detection types as Markdown, edits and shares as such. */
export const MARKDOWN_EXTENSIONS: ReadonlySet<string> = new Set(['md', 'markdown', 'mdown', 'mkd']);

export function hasMarkdownExtension(filePath: string): boolean {
  const name = filePath.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 && MARKDOWN_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export interface MarkdownFileSnapshot {
  /** The resolved real path. */
  filePath: string;
  content: string;
  /** SHA-256 of the file's bytes, lower-case hexadecimal. */
  version: string;
  /** Unsaved edits the host kept when it was ended, with the version they were made against. */
  kept?: MarkdownKeptDraft;
}

export interface MarkdownKeptDraft {
  content: string;
  baseVersion: string;
}

export interface MarkdownSaveRequest {
  filePath: string;
  content: string;
  expectedVersion: string;
}

export type MarkdownFileAnswer =
  | { success: true; file: MarkdownFileSnapshot }
  | { success: false; code: MarkdownFileError; error: string };
