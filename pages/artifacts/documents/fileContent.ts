// The bytes behind a document artifact: its inline data URL, else the file read through the host.
import { useEffect, useState } from 'react';
import { OfficeEditorId } from '../../../shared/office/protocol';
import { normalizeShellFilePath } from '../artifactPaths';
import type { SessionArtifact } from '../artifactRecord';
import { hostBridge } from '../../core/hostBridge';

export interface FileContentState {
  data: ArrayBuffer | null;
  loading: boolean;
  error: string | null;
}

/** The one path rule of the panel stands in for a plain prefix cut, so names with spaces and shares open. */
export const normalizeLocalFilePath = normalizeShellFilePath;

export function dataUrlToArrayBuffer(dataUrl: string): ArrayBuffer {
  const m = /^data:[^,]*;base64,/i.exec(dataUrl);
  if (!m) throw new Error('Not a base64 data URL');
  const payload = dataUrl.slice(m[0].length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) throw new Error('Invalid base64 content');
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

export async function loadFileContent(artifact: Pick<SessionArtifact, 'content' | 'filePath'>): Promise<Omit<FileContentState, 'loading'>> {
  if (artifact.content) {
    try {
      return { data: dataUrlToArrayBuffer(artifact.content), error: null };
    } catch (err) {
      return { data: null, error: err instanceof Error ? err.message : String(err) };
    }
  }
  if (!artifact.filePath) return { data: null, error: 'No content available' };
  try {
    const answer = await hostBridge().dialog.readFileAsDataUrl(normalizeLocalFilePath(artifact.filePath));
    if (answer.success && answer.dataUrl) return { data: dataUrlToArrayBuffer(answer.dataUrl), error: null };
    return { data: null, error: (!answer.success && answer.error) || 'Failed to read file' };
  } catch (err) {
    return { data: null, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Earlier bytes stay shown while a changed file loads, unless `clearFirst` asks to start blank (the sheet grid,
 * so a stale grid never shows under a new name); a superseded run writes nothing.
 */
export function useFileContent(artifact: SessionArtifact, clearFirst = false): FileContentState {
  const [state, setState] = useState<FileContentState>({ data: null, loading: true, error: null });
  const { content, filePath } = artifact;
  useEffect(() => {
    let cancelled = false;
    if (clearFirst) setState({ data: null, loading: true, error: null });
    void loadFileContent({ content, filePath }).then((result) => {
      if (!cancelled) setState({ ...result, loading: false });
    });
    return () => {
      cancelled = true;
    };
  }, [content, filePath, clearFirst]);
  return state;
}

const OFFICE_EXTENSIONS: Record<string, OfficeEditorId> = {
  '.docx': OfficeEditorId.Word,
  '.xlsx': OfficeEditorId.Sheet,
  '.pptx': OfficeEditorId.Slides,
};

export function lowerExtension(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
}

export function officeEditorForPath(name: string): OfficeEditorId | undefined {
  return OFFICE_EXTENSIONS[lowerExtension(name)];
}

export const DocumentView = { Word: 'word', WordPreview: 'word-preview', Sheet: 'sheet', Slides: 'slides', SlidesPreview: 'slides-preview', Pdf: 'pdf', FileInfo: 'file-info' } as const;
export type DocumentView = (typeof DocumentView)[keyof typeof DocumentView];

/** Which view a document artifact gets: the office preview wins, then the extension decides. */
export function documentViewOf(artifact: Pick<SessionArtifact, 'fileName' | 'filePath'>): DocumentView {
  const name = artifact.fileName || artifact.filePath || '';
  const office = officeEditorForPath(name);
  if (office) return office;
  const ext = lowerExtension(name);
  if (ext === '.xls' || ext === '.csv' || ext === '.tsv') return DocumentView.Sheet;
  if (ext === '.pdf') return DocumentView.Pdf;
  // Macro documents and templates are shown, never opened in the editor that would save them as plain documents.
  if (ext === '.docm' || ext === '.dotx' || ext === '.dotm') return DocumentView.WordPreview;
  if (ext === '.pptm' || ext === '.ppsx' || ext === '.potx') return DocumentView.SlidesPreview;
  return DocumentView.FileInfo;
}

/** A text artifact's source: its content, else its file read through the host and decoded as UTF-8. */
export function useArtifactText(artifact: SessionArtifact): { text: string | undefined; error: string | undefined } {
  const { content, filePath } = artifact;
  const [state, setState] = useState<{ text: string | undefined; error: string | undefined }>({ text: content && !content.startsWith('data:') ? content : undefined, error: undefined });
  useEffect(() => {
    if (/^data:[^,]*;base64,/i.test(content)) {
      try {
        return setState({ text: new TextDecoder().decode(dataUrlToArrayBuffer(content)), error: undefined });
      } catch (err) {
        return setState({ text: undefined, error: err instanceof Error ? err.message : String(err) });
      }
    }
    if (content || !filePath) return setState({ text: content, error: undefined });
    let live = true;
    void loadFileContent({ content: '', filePath }).then(({ data, error }) => {
      if (live) setState(data ? { text: new TextDecoder().decode(data), error: undefined } : { text: undefined, error: error ?? 'Failed to read file' });
    });
    return () => {
      live = false;
    };
  }, [content, filePath]);
  return state;
}
