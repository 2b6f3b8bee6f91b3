// The Word agent's names, limits and tool texts, without the argument schemas: light enough for every page
// and the window bridge, which need the names only.

export const WORD_AGENT_MCP_SERVER_NAME = 'quorvan-word';
export const WORD_AGENT_TIMEOUT_MS = 60_000;
export const WordAgentTool = { Read: 'word_read', Edit: 'word_edit' } as const;

export const WordEditType = {
  ReplaceText: 'replace_text',
  SetText: 'set_text',
  InsertParagraph: 'insert_paragraph',
  DeleteParagraph: 'delete_paragraph',
  FormatText: 'format_text',
  FormatParagraph: 'format_paragraph',
  InsertTable: 'insert_table',
} as const;
export const WordInsertPosition = { Before: 'before', After: 'after' } as const;
export const WordDocumentEdge = { Start: 'start', End: 'end' } as const;
export const WordAlignment = { Left: 'left', Center: 'center', Right: 'right', Justify: 'justify' } as const;

/** A read reply of the most paragraphs, each cut at the longest text, stays well under the runtime's 100,000-character tool output bound. */
export const MAX_READ_LIMIT = 100;
export const DEFAULT_READ_LIMIT = 50;
export const MAX_PARAGRAPH_TEXT = 400;
export const MAX_TABLE_CELLS = 2000;
export const MAX_ROUNDS = 20;
/** Field of the read reply holding the user's current selection. */
export const WORD_READ_SELECTION_FIELD = 'selection';

export const WORD_READ_DESCRIPTION = [
  'Read the Word document open in RivudazOZ, a page of paragraphs at a time.',
  `Arguments (inside "args"): "path" (optional; the document's file path, else the open document), "offset" (first paragraph, from 0), "limit" (paragraphs to read, at most ${MAX_READ_LIMIT}, default ${DEFAULT_READ_LIMIT}).`,
  `The reply holds "revision", "total", "offset", "paragraphs" (each with "id", "index", "style", "text" cut at ${MAX_PARAGRAPH_TEXT} characters, and "table" {table, row, cell} inside tables) and "${WORD_READ_SELECTION_FIELD}" (the user's selected text and the ids of the paragraphs at its two ends).`,
  'Pictures and other objects stand in the text as U+FFFC.',
].join(' ');

export const WORD_EDIT_DESCRIPTION = [
  'Edit the Word document open in RivudazOZ; the edit keeps styles, numbering, headers and footers, and one undo in the editor takes the whole call back.',
  'Arguments (inside "args"): "path" (optional, as for word_read) and "edits", a list applied in order. Paragraphs are named by the ids word_read gives.',
  'Edit types: {"type":"replace_text","paragraph_id","find","replace","all"?}; {"type":"set_text","paragraph_id","text"};',
  '{"type":"insert_paragraph","position":"before"|"after"|"start"|"end","paragraph_id" (for before and after),"text" (each line becomes a paragraph),"style"?};',
  '{"type":"delete_paragraph","paragraph_id"}; {"type":"format_text","paragraph_id","find"? (else the whole paragraph),"bold"?,"italic"?,"underline"?,"color"? ("#RRGGBB"),"size"? (points)};',
  '{"type":"format_paragraph","paragraph_id","style"? (a style name of this document),"alignment"? ("left","center","right","justify")};',
  '{"type":"insert_table","position","paragraph_id"?,"rows","cols","cells"? (rows of cell texts)}.',
  'The reply lists the paragraphs touched with their full text, "saved" (whether the file was written) and warnings. For embedded objects, tracked changes or new layouts, write the file itself.',
].join(' ');
