// The names of a file access the agent's tools ask about, shared by the runtime that asks, the host that judges
// and the page that shows the question.

export const FileAccess = { Read: 'read', Write: 'write' } as const;
export type FileAccess = (typeof FileAccess)[keyof typeof FileAccess];

/** Why an access asks. */
export const FileGateReason = {
  /** A private place: keys, sign-ins, start-up files, the app's own data. Never remembered. */
  Private: 'private',
  /** Outside the working folder (or no working folder is known). */
  Outside: 'outside',
  /** Inside the working folder, but one of its files that run code later. */
  Control: 'control',
  /** A file with more than one hard link: a write would change a file elsewhere too. */
  HardLink: 'hard-link',
} as const;
export type FileGateReason = (typeof FileGateReason)[keyof typeof FileGateReason];

/** The host's own tools that take a path, as a file access names them (the agent's own keep their names). */
export const HostFileTool = { BrowserUpload: 'browser_upload', MediaReference: 'media_reference', AudioTranscription: 'audio_transcription' } as const;
export type HostFileTool = (typeof HostFileTool)[keyof typeof HostFileTool];

/** The tool name of the permission request for a file access. */
export const FileAccessApprovalToolName = 'FileAccess';

/** A file access the runtime asks about, carried in an approval request beside its command fields. */
export interface FileAccessRequest {
  access: FileAccess;
  /** The tool that asked. */
  tool: string;
  /** The path as the tool named it. */
  path: string;
  /** Where it lands, links followed: what is judged and what is shown. */
  resolvedPath: string;
}

/** The answer of the file gate to a host tool's own access: the path it may use, or why not. */
export type HostFileAccess = { allowed: true; resolvedPath: string } | { allowed: false; resolvedPath: string; reason: string };
/** A host tool's way to the file gate: a session's access to `target` (attached: what the user handed in). */
export type HostFileGate = (sessionId: string, target: string, access: FileAccess, tool: string, attached?: readonly string[]) => Promise<HostFileAccess>;
