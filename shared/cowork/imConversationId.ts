// IM conversation ids: [account:]...peerKind:peer, where the account and the peer may hold colons.
import { ImPeerKind, type ImConversationIdParts } from './types';

const PEER_KINDS = new Set<string>(Object.values(ImPeerKind));

/**
 * The first segment that is a peer kind splits the id: "acc:1:group:chat:42" gives account "acc:1"
 * and peer "chat:42".
 */
export function parseImConversationId(conversationId: string): ImConversationIdParts {
  const trimmed = typeof conversationId === 'string' ? conversationId.trim() : '';
  const segments = trimmed.split(':');
  // The last segment is skipped, since no peer could follow it.
  for (let i = 0; i < segments.length - 1; i += 1) {
    if (!PEER_KINDS.has(segments[i])) continue;
    const peerId = segments.slice(i + 1).join(':');
    // "group:" has no peer, so the whole text becomes `peerId`.
    if (!peerId) break;
    const parts: ImConversationIdParts = { peerKind: segments[i] as ImPeerKind, peerId };
    if (i > 0) parts.accountId = segments.slice(0, i).join(':');
    return parts;
  }
  return { peerId: trimmed };
}
