// Cleaning and comparing history entries of IM conversations: what platform plugins add around a user's
// words is removed, so local and gateway entries compare equal and the conversation shows what was written.
import { stripDadaDidiLocalTimeContextFooter } from '../../engine/config/localTimeFooter';
import { extractGatewayHistoryEntries, stripAssistantImageDiagnostic, type GatewayHistoryEntry } from './historyReaders';

export interface ChannelPlatformFlags {
  isDiscord: boolean;
  isQQ: boolean;
  isKesh: boolean;
  isFeishu: boolean;
}

export function platformFlagsOfKey(sessionKey: string): ChannelPlatformFlags {
  const key = sessionKey ?? '';
  return { isDiscord: key.includes(':discord:'), isQQ: key.includes(':qqbot:'), isKesh: key.includes(':dadabot-kesh:'), isFeishu: key.includes(':feishu:') };
}

export const QQBOT_KNOWN_SEPARATOR = '\n---\n用户消息：';
export const QQBOT_PREAMBLE_MARKER = '【QQBot】';
const QQ_ROUTING_PREFIX = /^\[QQBot\]\s*to=\S+\s*/;
const QQ_SKIPPED_PIECE = /^(\d+\.\s|⚠|【|- )/;

export function stripQQBotSystemPrompt(text: string): string {
  let base = text;
  const routed = QQ_ROUTING_PREFIX.exec(base);
  if (routed) {
    base = base.slice(routed[0].length).trim();
    if (!base) return '';
  }
  const sepAt = base.indexOf(QQBOT_KNOWN_SEPARATOR);
  if (sepAt >= 0) return base.slice(sepAt + QQBOT_KNOWN_SEPARATOR.length).trim() || base;
  const markerAt = base.indexOf(QQBOT_PREAMBLE_MARKER);
  if (markerAt < 0) return base;
  const pieces = base.slice(markerAt).split('\n\n');
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i].trim();
    if (!piece || QQ_SKIPPED_PIECE.test(piece)) continue;
    return pieces.slice(i).join('\n\n').trim() || base;
  }
  return base;
}

const KESH_BREAK = /<\s*br\s*\/?\s*>/gi;
/** The header the Kesh plugin puts before the user's words: bracketed "key: value" lines. */
const KESH_HEADER = /^(?:\[[^\]\n]*:[^\]\n]*\]\s*\n)+/;
/** The Feishu plugin's header: a "[Feishu ...]" line followed by the message. */
const FEISHU_HEADER = /^\[(?:Feishu|Lark)[^\]\n]*\]\s*\n?/i;
const DISCORD_MENTION = /<@[!&]?\d+>\s*/g;

export function stripKeshSystemHeader(text: string): string {
  return text.replace(KESH_HEADER, '').trim();
}
export function stripFeishuSystemHeader(text: string): string {
  return text.replace(FEISHU_HEADER, '').trim();
}
export function stripDiscordMentions(text: string): string {
  return text.replace(DISCORD_MENTION, '').trim();
}

export interface LocalMediaAttachment {
  localPath: string;
  mimeType?: string;
  name: string;
}

export interface ChannelHistoryEntry {
  role: 'user' | 'assistant';
  text: string;
  timestamp?: number;
  metadata?: { localMediaAttachments: LocalMediaAttachment[] };
}

export function buildGatewayMediaMetadata(entry: GatewayHistoryEntry): { localMediaAttachments: LocalMediaAttachment[] } | undefined {
  const list: LocalMediaAttachment[] = [];
  for (const media of entry.mediaAttachments ?? []) {
    const localPath = (media.localPath ?? '').trim();
    if (!localPath) continue;
    const mimeType = (media.mimeType ?? '').trim();
    list.push({ localPath, ...(mimeType ? { mimeType } : {}), name: localPath.split(/[\\/]/).pop() ?? localPath });
  }
  return list.length ? { localMediaAttachments: list } : undefined;
}

export function getLocalMediaAttachmentsKey(metadata: unknown): string {
  const list = (metadata as { localMediaAttachments?: unknown } | null)?.localMediaAttachments;
  if (!Array.isArray(list)) return '';
  return list
    .flatMap((item) => {
      if (typeof item !== 'object' || item === null) return [];
      const path = String((item as { localPath?: unknown }).localPath ?? '').trim();
      if (!path) return [];
      const mime = String((item as { mimeType?: unknown }).mimeType ?? '').trim().toLowerCase();
      return [`${path}\u001e${mime}`];
    })
    .sort()
    .join('\u001f');
}

/** Gateway side: user and assistant entries, cleaned for the platform. */
export function collectChannelHistoryEntries(messages: unknown[], isDiscord: boolean, isQQ: boolean, isKesh = false, isFeishu = false): ChannelHistoryEntry[] {
  const out: ChannelHistoryEntry[] = [];
  for (const message of messages) {
    const entry = extractGatewayHistoryEntries([message])[0];
    if (!entry || (entry.role !== 'user' && entry.role !== 'assistant')) continue;
    const user = entry.role === 'user';
    // The local-time footer is ours, added on the way to the gateway; the stored message never had it.
    let text = (user ? stripDadaDidiLocalTimeContextFooter(entry.text) : entry.text).trim();
    if (isKesh) text = text.replace(KESH_BREAK, '\n');
    if (isKesh && user) text = stripKeshSystemHeader(text);
    if (isDiscord) text = stripDiscordMentions(text);
    if (isQQ && user) text = stripQQBotSystemPrompt(text);
    if (isFeishu && user) text = stripFeishuSystemHeader(text);
    const metadata = user ? buildGatewayMediaMetadata(entry) : undefined;
    if (!text && !metadata) continue;
    out.push({ role: entry.role, text, ...(entry.timestamp !== undefined ? { timestamp: entry.timestamp } : {}), ...(metadata ? { metadata } : {}) });
  }
  return out;
}

/** Local side: stored texts are already clean, but the platform's additions may have been stored too. */
export function normalizeEntryText(role: string, text: string, flags: ChannelPlatformFlags): string {
  let out = role === 'assistant' ? stripAssistantImageDiagnostic(text) : stripDadaDidiLocalTimeContextFooter(text);
  out = out.trim();
  if (!out) return '';
  if (flags.isDiscord) out = stripDiscordMentions(out);
  if (flags.isQQ && role === 'user') out = stripQQBotSystemPrompt(out);
  if (flags.isKesh && role === 'user') out = stripKeshSystemHeader(out);
  if (flags.isFeishu && role === 'user') out = stripFeishuSystemHeader(out);
  return out;
}

export function isSameEntry(a: { role: string; text: string; metadata?: unknown }, b: { role: string; text: string; metadata?: unknown }): boolean {
  return a.role === b.role && a.text === b.text && getLocalMediaAttachmentsKey(a.metadata) === getLocalMediaAttachmentsKey(b.metadata);
}

/** Gateway entries without a time take the local times of entries with the same role and text, in order. */
export function applyLocalTimestampsToEntries<T extends { role: string; text: string; timestamp?: number }>(gateway: T[], local: { role: string; text: string; timestamp?: number }[]): T[] {
  const groups = new Map<string, number[]>();
  for (const entry of local) {
    if (!(typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) && entry.timestamp > 0)) continue;
    const key = `${entry.role}\u0000${entry.text}`;
    groups.set(key, [...(groups.get(key) ?? []), entry.timestamp]);
  }
  return gateway.map((entry) => {
    if (typeof entry.timestamp === 'number' && Number.isFinite(entry.timestamp) && entry.timestamp > 0) return entry;
    const next = groups.get(`${entry.role}\u0000${entry.text}`)?.shift();
    return next === undefined ? entry : { ...entry, timestamp: next };
  });
}
