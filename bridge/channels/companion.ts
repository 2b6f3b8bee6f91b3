// Channel sets of the companion's speech and language tools, and of the image and office editors.

export const MessageSpeechIpc = {
  Start: 'messageSpeech:start',
  Stop: 'messageSpeech:stop',
  Event: 'messageSpeech:event',
  Reset: 'messageSpeech:reset',
} as const;

export const LanguageToolsIpc = {
  Open: 'languageTools:open',
  GetInput: 'languageTools:getInput',
  Start: 'languageTools:start',
  Abort: 'languageTools:abort',
  Quota: 'languageTools:quota',
  Hide: 'languageTools:hide',
  Close: 'languageTools:close',
  Pin: 'languageTools:pin',
  PassThrough: 'languageTools:passThrough',
  /** The card's window got or lost the keyboard focus (sent without waiting). */
  Focus: 'languageTools:focus',
  SpeechStatus: 'languageTools:speechStatus',
  SpeechCommand: 'languageTools:speechCommand',
  Input: 'languageTools:input',
  Event: 'languageTools:event',
  Reset: 'languageTools:reset',
  Pinned: 'languageTools:pinned',
} as const;

export const ImageEditingIpc = {
  Open: 'imageEditing:open',
  Read: 'imageEditing:read',
  List: 'imageEditing:list',
  Save: 'imageEditing:save',
  Stage: 'imageEditing:stage',
  History: 'imageEditing:history',
  ReadSnapshot: 'imageEditing:readSnapshot',
  Changed: 'imageEditing:changed',
} as const;

export const OfficeEditorId = { Word: 'word', Sheet: 'sheet', Slides: 'slides' } as const;
export type OfficeEditorId = (typeof OfficeEditorId)[keyof typeof OfficeEditorId];

function officeChannels(id: string) {
  const ch = (action: string) => `artifact:${id}:${action}`;
  return {
    Open: ch('open'),
    Read: ch('read'),
    Checkpoint: ch('checkpoint'),
    Save: ch('save'),
    DiscardDraft: ch('discard-draft'),
    Release: ch('release'),
    Changed: ch('changed'),
    SetUnsafeEdits: ch('set-unsafe-edits'),
    AgentRequest: ch('agent-request'),
    AgentRespond: ch('agent-respond'),
  } as const;
}

export const WordFileIpc = {
  ...officeChannels(OfficeEditorId.Word),
  ResolveFonts: `artifact:${OfficeEditorId.Word}:resolve-fonts`,
  ReadFont: `artifact:${OfficeEditorId.Word}:read-font`,
} as const;
export const SheetFileIpc = officeChannels(OfficeEditorId.Sheet);
export const SlidesFileIpc = officeChannels(OfficeEditorId.Slides);

