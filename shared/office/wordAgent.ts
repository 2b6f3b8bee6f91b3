// The Word agent's constants, argument schemas and tool texts: one module for the host (the generated MCP
// server describes the tools with it) and the page (the handler checks arguments with it).
import { z } from 'zod';
import { WordEditType, WordInsertPosition, WordDocumentEdge, WordAlignment, MAX_READ_LIMIT, DEFAULT_READ_LIMIT } from './wordAgentTexts';

export * from './wordAgentTexts';

const id = z.string().min(1);
const values = <T extends Record<string, string>>(o: T) => Object.values(o) as [T[keyof T], ...T[keyof T][]];

const place = {
  position: z.enum([...values(WordInsertPosition), ...values(WordDocumentEdge)] as [string, ...string[]]),
  paragraph_id: id.optional(),
};

export const wordEditSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal(WordEditType.ReplaceText), paragraph_id: id, find: z.string().min(1), replace: z.string(), all: z.boolean().optional() }),
  z.object({ type: z.literal(WordEditType.SetText), paragraph_id: id, text: z.string() }),
  z.object({ type: z.literal(WordEditType.InsertParagraph), ...place, text: z.string(), style: z.string().min(1).optional() }),
  z.object({ type: z.literal(WordEditType.DeleteParagraph), paragraph_id: id }),
  z.object({
    type: z.literal(WordEditType.FormatText), paragraph_id: id, find: z.string().min(1).optional(),
    bold: z.boolean().optional(), italic: z.boolean().optional(), underline: z.boolean().optional(),
    color: z.string().regex(/^#?[0-9A-Fa-f]{6}$/).optional(), size: z.number().min(1).max(1638).optional(),
  }),
  z.object({ type: z.literal(WordEditType.FormatParagraph), paragraph_id: id, style: z.string().min(1).optional(), alignment: z.enum(values(WordAlignment)).optional() }),
  z.object({
    type: z.literal(WordEditType.InsertTable), ...place, rows: z.number().int().min(1).max(100), cols: z.number().int().min(1).max(63),
    cells: z.array(z.array(z.string())).optional(),
  }),
]);
export type WordEdit = z.infer<typeof wordEditSchema>;

export const wordEditArgsSchema = z.object({ path: z.string().optional(), edits: z.array(wordEditSchema) });

let editArgsJsonSchema: Record<string, unknown> | undefined;

/** JSON Schemas of the tools' `args`, published by the generated server (the page checks the edits with the zod schema above). */
export const WORD_TOOL_SCHEMAS: { read: Record<string, unknown>; readonly edit: Record<string, unknown> } = {
  read: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'The document file path; absent: the open document.' },
      offset: { type: 'integer', minimum: 0, description: 'First paragraph to read, from 0.' },
      limit: { type: 'integer', minimum: 1, maximum: MAX_READ_LIMIT, description: `Paragraphs to read (default ${DEFAULT_READ_LIMIT}).` },
    },
  },
  // Converted when first read (the server files are written after the first view), not at every start.
  get edit() {
    return (editArgsJsonSchema ??= z.toJSONSchema(wordEditArgsSchema) as Record<string, unknown>);
  },
};
