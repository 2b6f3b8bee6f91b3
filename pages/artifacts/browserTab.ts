// The panel browser's rules: local service records of a session merged with the host's probe,
// entered addresses and page titles.
import { buildBrowserSearchUrl } from '../../shared/browser/browserWebAccess';
import { localServiceId, type LocalServiceRecord, type ProjectDirectoryCandidate } from '../../shared/artifacts/localServices';
import type { SessionArtifact } from './artifactRecord';
import { isLocalServiceHostName } from './localServices';

/**
 * The cap applies to the merged list only; getSessionLocalServices returns every port it finds.
 */
export const LocalServiceDisplay = { Limit: 8 } as const;

export function parseLocalServiceUrl(url: string, title?: string, projectDirectory?: string, projectCandidates?: ProjectDirectoryCandidate[]): LocalServiceRecord | undefined {
  const text = (url ?? '').trim();
  if (!text) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (!isLocalServiceHostName(parsed.hostname) || !parsed.port) return undefined;
  const port = Number(parsed.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const dir = projectDirectory?.trim();
  return {
    id: localServiceId(port),
    title: title?.trim() || localServiceId(port),
    url: text,
    host: parsed.hostname,
    port,
    online: false,
    ...(dir ? { projectDirectory: dir } : {}),
    ...(projectCandidates?.length ? { projectCandidates } : {}),
  };
}

/**
 * The criteria are ranked: a project directory first, then more candidates, then being online. A
 * full tie returns false, so the record already held stays.
 */
export function shouldPreferLocalService(candidate: LocalServiceRecord, current: LocalServiceRecord): boolean {
  const a = !!candidate.projectDirectory?.trim();
  const b = !!current.projectDirectory?.trim();
  if (a !== b) return a;
  const ca = candidate.projectCandidates?.length ?? 0;
  const cb = current.projectCandidates?.length ?? 0;
  if (ca !== cb) return ca > cb;
  if (candidate.online !== current.online) return candidate.online;
  return false;
}

/**
 * Replacing a value in a Map keeps its key's position, so the list stays in the order in which
 * ports were first seen.
 */
function keepPreferred(byPort: Map<number, LocalServiceRecord>, record: LocalServiceRecord): void {
  const current = byPort.get(record.port);
  if (!current || shouldPreferLocalService(record, current)) byPort.set(record.port, record);
}

export function getSessionLocalServices(artifacts: SessionArtifact[]): LocalServiceRecord[] {
  const byPort = new Map<number, LocalServiceRecord>();
  for (const a of artifacts) {
    if (a.type !== 'local-service') continue;
    const record = parseLocalServiceUrl(a.url || a.content, a.title, a.localService?.projectDirectory, a.localService?.projectCandidates);
    if (record) keepPreferred(byPort, record);
  }
  return [...byPort.values()];
}

export function mergeLocalServices(session: LocalServiceRecord[], discovered: LocalServiceRecord[]): LocalServiceRecord[] {
  const found = new Map(discovered.map((d) => [d.port, d]));
  const byPort = new Map<number, LocalServiceRecord>();
  for (const record of session) {
    const d = found.get(record.port);
    // The probe updates title, host and online state, while the session's own address and project
    // directory survive.
    keepPreferred(byPort, d ? { ...record, title: d.title || record.title, url: record.url || d.url, host: d.host || record.host, online: true } : record);
  }
  // Ports already present are replaced only by a better record. New ports go to the end, so they
  // are the first to fall to the limit: eight session ports leave no room for them.
  for (const d of discovered) keepPreferred(byPort, d);
  return [...byPort.values()].slice(0, LocalServiceDisplay.Limit);
}

export function normalizeBrowserUrl(text: string, language: string): string | undefined {
  const value = (text ?? '').trim();
  if (!value) return undefined;
  if (/^(https?|file):\/\//i.test(value)) return value;
  // This must precede the search fallback, since 'localhost:3000' has no dot and would otherwise
  // become a search.
  if (/^(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|::1)(:\d+)?(\/.*)?$/i.test(value)) return `http://${value}`;
  // The last label needs two letters or more, so 'example.com/a' gets https while '3.14' is
  // searched.
  if (/^[\w.-]*\.[A-Za-z]{2,}(:\d+)?(\/.*)?$/.test(value)) return `https://${value}`;
  return buildBrowserSearchUrl(value, language);
}

export function getBrowserTitleBaseName(text: string): string {
  let value = (text ?? '').trim();
  try {
    value = decodeURIComponent(new URL(value).pathname);
  } catch {
    value = value.split(/[?#]/)[0];
  }
  value = value.replace(/^file:\/\//i, '');
  return value.slice(Math.max(value.lastIndexOf('/'), value.lastIndexOf('\\')) + 1);
}

/**
 * Returns an empty string when the title merely repeats the address or its file name, so that a
 * caller can tell it from a real title.
 */
export function normalizeBrowserPageTitle(title: string, pageUrl: string, address: string): string {
  const trimmed = (title ?? '').trim();
  // Empty strings never match, because a page at the root has an empty base name.
  const same = (a: string, b: string) => !!a && !!b && a.toLowerCase() === b.toLowerCase();
  const bases = [getBrowserTitleBaseName(pageUrl), getBrowserTitleBaseName(address)];
  if (same(trimmed, pageUrl.trim()) || same(trimmed, address.trim())) return '';
  if (bases.some((b) => same(trimmed, b))) return '';
  // Only titles containing a slash are cut to their last part: '/w/a.html' is dropped for a page
  // named a.html, but 'A/B testing' is kept.
  if (/[/\\]/.test(trimmed) && bases.some((b) => same(getBrowserTitleBaseName(trimmed), b))) return '';
  return trimmed;
}

/** Pages the panel may frame: loopback addresses, each on its own origin. */
export function isFrameableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && isLocalServiceHostName(parsed.hostname) && parsed.hostname !== '0.0.0.0';
  } catch {
    return false;
  }
}
