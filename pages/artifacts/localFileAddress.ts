// Local files reach the pages through the host's loopback file server; "localfile:"
// addresses are rewritten to it once the host has told the pages where it listens.

import { buildLocalFileUrl } from '../../shared/artifacts/localFile';

let base: string | undefined;

export function setLocalFileBaseUrl(next: string | undefined): void {
  base = next;
}

export function getLocalFileBaseUrl(): string | undefined {
  return base;
}

/** A "localfile:" address as the page can load it; other addresses unchanged. */
export function toPageLocalFileUrl(url: string, cacheKey: number | string = 0): string {
  if (!/^localfile:/i.test(url) || !base) return url;
  const parsed = /^localfile:\/\/[^/]*(\/.*)?$/i.exec(url);
  let path = parsed?.[1] ?? '/';
  try {
    path = decodeURI(path);
  } catch {
    /* keep encoded */
  }
  return buildLocalFileUrl(base, path.replace(/^\/([a-zA-Z]:)/, '$1'), cacheKey);
}

/** Asks the host where its local-file server listens; previews fall back to host reads until it answers. */
export async function initLocalFileAddress(artifact: { getLocalFileBase(): Promise<{ success: boolean; baseUrl?: string }> } | undefined): Promise<void> {
  if (!artifact) return;
  try {
    const answer = await artifact.getLocalFileBase();
    if (answer.success && answer.baseUrl) setLocalFileBaseUrl(answer.baseUrl);
  } catch {
    /* previews stay on host reads */
  }
}
