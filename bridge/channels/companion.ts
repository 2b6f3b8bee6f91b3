// Channel sets of the companion's speech and language tools and of the image editor (the office editors' are in
// shared/office/protocol.ts, which their agent servers share).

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


