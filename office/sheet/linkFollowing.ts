// Following a cell link from the sheet editor: links into the workbook move the selection, links out go only to
// the host's opener and only for web and mail addresses; nothing else is opened and the page never navigates.
import { CELL_RANGE } from './xlsx/hyperlinks';

export enum LinkFollow {
  Opened = 'opened',
  Moved = 'moved',
  Refused = 'refused',
}

const OUTSIDE_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export interface LinkTargets {
  /** The host's opener for outside addresses; its answer says whether it opened the address. */
  openExternal?(url: string): Promise<{ success: boolean } | unknown>;
  selectRange(sheetId: string, a1: string): boolean;
}

/** The sheet and range of a link into the workbook ("#gid=…&range=…"), or nothing. */
export function workbookTarget(url: string): { sheetId: string; range: string } | undefined {
  if (!url.startsWith('#')) return undefined;
  const params = new URLSearchParams(url.slice(1));
  const sheetId = params.get('gid');
  const range = params.get('range')?.replace(/\$/g, '').toUpperCase();
  return sheetId && range && CELL_RANGE.test(range) ? { sheetId, range } : undefined;
}

function outsideAddress(url: string): string | undefined {
  try {
    return OUTSIDE_PROTOCOLS.has(new URL(url.trim()).protocol) ? url.trim() : undefined;
  } catch {
    return undefined;
  }
}

export async function followCellLink(url: string, targets: LinkTargets): Promise<LinkFollow> {
  if (url.startsWith('#')) {
    const target = workbookTarget(url);
    return target && targets.selectRange(target.sheetId, target.range) ? LinkFollow.Moved : LinkFollow.Refused;
  }
  const address = outsideAddress(url);
  if (!address || !targets.openExternal) return LinkFollow.Refused;
  const answer = await targets.openExternal(address).catch(() => undefined);
  const opened = typeof answer === 'object' && answer !== null && (answer as { success?: unknown }).success === true;
  return opened ? LinkFollow.Opened : LinkFollow.Refused;
}
