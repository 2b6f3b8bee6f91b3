// The office editors' contract shared by host, pages and the generated agent servers: editor ids, the
// channel set of each editor, reply records, failure codes, editor descriptions and agent reply forms.
import { WORD_AGENT_MCP_SERVER_NAME, WORD_AGENT_TIMEOUT_MS, WORD_EDIT_DESCRIPTION, WORD_READ_DESCRIPTION, WordAgentTool } from './wordAgentTexts';

export const OfficeEditorId = { Word: 'word', Sheet: 'sheet', Slides: 'slides' } as const;
export type OfficeEditorId = (typeof OfficeEditorId)[keyof typeof OfficeEditorId];

export const OfficeFileError = {
  InvalidFile: 'InvalidFile',
  TooLarge: 'TooLarge',
  Unsupported: 'Unsupported',
  Forbidden: 'Forbidden',
  Conflict: 'Conflict',
  InUse: 'InUse',
  Io: 'Io',
} as const;
export type OfficeFileError = (typeof OfficeFileError)[keyof typeof OfficeFileError];

/** The eleven channels of one editor: "artifact:<editor id>:<action>". */
export function officeFileChannels<Id extends OfficeEditorId>(id: Id) {
  const c = <A extends string>(action: A) => `artifact:${id}:${action}` as const;
  return {
    Open: c('open'),
    Read: c('read'),
    Checkpoint: c('checkpoint'),
    Save: c('save'),
    DiscardDraft: c('discard-draft'),
    Release: c('release'),
    Changed: c('changed'),
    SetUnsafeEdits: c('set-unsafe-edits'),
    /** The host is ended with nobody to ask: the page hands the edits only it holds over as recovery drafts. */
    KeepUnsaved: c('keep-unsaved'),
    AgentRequest: c('agent-request'),
    AgentRespond: c('agent-respond'),
  };
}
export type OfficeFileChannels = ReturnType<typeof officeFileChannels<OfficeEditorId>>;

/** Sent on `Changed` to the window of a session whose file another program changed on disk. */
export interface OfficeFileChangedEvent {
  sessionId: string;
  version: string;
}

/** One key for the names of one font written in different letter cases and spacings; host and page compare by it. */
export const fontNameKey = (name: string): string => name.trim().replace(/\s+/g, ' ').toLowerCase();

export const WordFileIpc = { ...officeFileChannels(OfficeEditorId.Word), ResolveFonts: 'artifact:word:resolve-fonts', ReadFont: 'artifact:word:read-font' } as const;
export const SheetFileIpc = officeFileChannels(OfficeEditorId.Sheet);
export const SlidesFileIpc = officeFileChannels(OfficeEditorId.Slides);
export const OFFICE_FILE_CHANNELS: Record<OfficeEditorId, OfficeFileChannels> = {
  [OfficeEditorId.Word]: WordFileIpc,
  [OfficeEditorId.Sheet]: SheetFileIpc,
  [OfficeEditorId.Slides]: SlidesFileIpc,
};

export type OfficeReply<T> = { success: true; value: T } | { success: false; code: OfficeFileError };

export interface OfficeRecovery {
  bytes: Uint8Array;
  baseVersion: string;
  revision: number;
}

/** An entry of a Word package's font table. */
export interface DeclaredFont {
  name: string;
  altName?: string;
  family?: string;
  charset?: string;
  pitch?: string;
}

export interface OfficeOpenedFile {
  sessionId?: string;
  filePath: string;
  bytes: Uint8Array;
  version: string;
  readOnly: string[];
  inUse: boolean;
  /** Declared fonts of a Word document. */
  fonts?: unknown[];
  recovery?: OfficeRecovery;
}

export interface OfficeCheckpointRequest {
  sessionId: string;
  bytes: Uint8Array;
  baseVersion: string;
  revision: number;
}

export interface OfficeAgentRequest {
  requestId: string;
  tool: string;
  args: Record<string, unknown>;
}

export interface OfficeAgentReply {
  content: [{ type: 'text'; text: string }];
  isError?: true;
}

export interface OfficeAgentAnswer {
  requestId: string;
  result: OfficeAgentReply;
}

/** What the agent is told each editor's tools can and cannot do. */
export interface OfficeToolGuidance {
  readTool: string;
  editTool: string;
  keeps: string;
  replyShows: string;
  scope: string;
  fileBasedFor: string;
}

export interface OfficeEditorDescription {
  id: OfficeEditorId;
  editorName: string;
  extension: '.docx' | '.xlsx' | '.pptx';
  agent: {
    serverName: string;
    timeoutMs: number;
    /** Programs that usually hold files of this kind open. */
    lockingApps: string;
    /** The tools' own descriptions, when the editor gives them (else they are made from the guidance). */
    toolDescriptions?: { read: string; edit: string };
    guidance: OfficeToolGuidance;
    /** The runtime offers the tools as they are named here, without the server's prefix. */
    bareToolNames?: boolean;
    /** JSON Schemas of the tools' `args`, published by the generated server (added from `officeToolSchemas`). */
    schemas?: { read: Record<string, unknown>; edit: Record<string, unknown> };
  };
}

export { WORD_AGENT_MCP_SERVER_NAME, WORD_AGENT_TIMEOUT_MS, WordAgentTool };
export const SheetAgentTool = { Read: 'excel_read', Edit: 'excel_edit' } as const;
export const SlidesAgentTool = { Read: 'ppt_read', Edit: 'ppt_edit' } as const;

export const SLIDES_AGENT_GUIDANCE: OfficeToolGuidance = {
  readTool: SlidesAgentTool.Read,
  editTool: SlidesAgentTool.Edit,
  keeps: 'keeps the theme, layouts and animations',
  replyShows: 'shape texts',
  scope: 'They change text and its formatting, table cells, shape positions and sizes, add text boxes, add, duplicate, move and delete slides, and write speaker notes.',
  fileBasedFor: 'pictures, charts, new designs',
};

export const OFFICE_EDITORS: readonly OfficeEditorDescription[] = [
  {
    id: OfficeEditorId.Word,
    editorName: 'Word',
    extension: '.docx',
    agent: {
      serverName: WORD_AGENT_MCP_SERVER_NAME,
      timeoutMs: WORD_AGENT_TIMEOUT_MS,
      lockingApps: 'Microsoft Word or WPS',
      toolDescriptions: { read: WORD_READ_DESCRIPTION, edit: WORD_EDIT_DESCRIPTION },
      guidance: {
        readTool: WordAgentTool.Read,
        editTool: WordAgentTool.Edit,
        keeps: 'keeps styles, numbering, headers and footers',
        replyShows: 'paragraph texts',
        scope: 'They change text and its formatting, paragraphs, lists and table cells.',
        fileBasedFor: 'embedded objects, tracked changes, new layouts',
      },
    },
  },
  {
    id: OfficeEditorId.Sheet,
    editorName: 'Excel',
    extension: '.xlsx',
    agent: {
      serverName: 'quorvan-sheet',
      timeoutMs: 60_000,
      lockingApps: 'Microsoft Excel or WPS',
      guidance: {
        readTool: SheetAgentTool.Read,
        editTool: SheetAgentTool.Edit,
        keeps: 'keeps styles, charts and everything the editor does not model',
        replyShows: 'cell values and formulas',
        scope: 'They change cell values, formulas and formats, and insert or delete rows, columns and sheets. '
          + 'Read first: excel_read takes `sheet` and `range` (A1) and gives the cells and the `revision`; excel_edit takes that `revision` '
          + 'and `edits`, a list of {type, sheet, ...}: setValues {range, values: rows of cells, "=" starts a formula}, format {range, bold, italic, '
          + 'underline, strikethrough, wrap, fontColor, fillColor, fontFamily, fontSize, numberFormat, horizontalAlignment, verticalAlignment, border}, '
          + 'freeze {rows, columns}, insertRows/deleteRows {rows: "3:5"}, insertColumns/deleteColumns {columns: "B:D"}, addSheet/renameSheet {name}, '
          + 'deleteSheet, moveSheet {index}. Both take `filePath` when several workbooks are open.',
        fileBasedFor: 'pivot tables, macros, new charts',
      },
    },
  },
  {
    id: OfficeEditorId.Slides,
    editorName: 'PowerPoint',
    extension: '.pptx',
    agent: {
      serverName: 'quorvan-slides', timeoutMs: 60_000, lockingApps: 'Microsoft PowerPoint or WPS', guidance: SLIDES_AGENT_GUIDANCE, bareToolNames: true,
    },
  },
];

export const officeEditor = (id: OfficeEditorId): OfficeEditorDescription => OFFICE_EDITORS.find((e) => e.id === id)!;

export function agentReply(value: unknown): OfficeAgentReply {
  return { content: [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }] };
}

export function agentFailure(message: string): OfficeAgentReply {
  return { ...agentReply(message), isError: true };
}

/** Tool arguments and names of the generated servers. */
export const OFFICE_MCP_RUNTIME_FILE = 'runtime.json';
