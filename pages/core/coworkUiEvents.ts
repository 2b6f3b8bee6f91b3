// Page events between the frame's parts: the composer takes focus, the conversation shows a subagent or the
// share options. Any screen may raise them; the part that owns the target listens.
export const CoworkUiEvent = {
  FocusInput: 'cowork:focus-input',
  SelectSubagent: 'cowork:select-subagent',
  OpenShareOptions: 'cowork:open-share-options',
} as const;

export interface FocusInputDetail {
  text?: string;
  clear?: boolean;
  resetCollaborationMode?: boolean;
}
