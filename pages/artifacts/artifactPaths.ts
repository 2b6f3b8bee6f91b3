// Path forms of detected files. Detection never fails on its input: a bad
// percent-encoding keeps the text as it was.
import { fileUrlToLocalPath } from '../../shared/artifacts/localFile';

/** The one path form pages hand to the host: a file URL percent-decoded, a network share keeping its host. */
export function normalizeShellFilePath(fileUrl: string): string {
  return fileUrlToLocalPath(fileUrl).replace(/^\/([a-zA-Z]:)/, '$1');
}

export function normalizeArtifactFilePath(input: string): string {
  let text = (input ?? '').trim();
  const marker = /(^|[\/\\])MEDIA:/i.exec(text);
  if (marker) text = text.slice(marker.index + marker[0].length).trim();
  else text = text.replace(/^MEDIA:\s*/i, '');
  if (/^file:/i.test(text)) return normalizeShellFilePath(text.split(/[?#]/)[0]);
  if (text.startsWith('localfile:///')) text = text.slice(12);
  else if (text.startsWith('localfile://')) text = text.slice(12);
  const cut = text.search(/[?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  try {
    text = decodeURIComponent(text);
  } catch {
    /* keep the undecoded text */
  }
  if (/^\/[a-zA-Z]:/.test(text)) text = text.slice(1);
  return text;
}

export function toAbsoluteArtifactPath(path: string, workingDirectory?: string): string {
  let text = path ?? '';
  if (text.startsWith('file:///') || text.startsWith('file://')) text = text.slice(7);
  else if (text.startsWith('file:/')) text = text.slice(5);
  if (/^\/[a-zA-Z]:/.test(text)) text = text.slice(1);
  if (text.startsWith('/') || /^[a-zA-Z]:/.test(text) || text.startsWith('~')) return text;
  const dir = (workingDirectory ?? '').trim();
  if (!dir) return text;
  return `${dir.replace(/[\/\\]+$/, '')}/${text.replace(/^\.\//, '')}`;
}

export function baseName(path: string): string {
  const parts = path.split(/[\/\\]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

export function extensionOf(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}
