// Wire format of the page bridge. Frames are JSON; values that JSON loses
// (byte arrays, undefined, non-finite numbers, dates) are tagged so they round-trip exactly.

export const BRIDGE_TAG = '__bridge$';

export type BridgeFrame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string; code?: string }
  | { t: 'evt'; ch: string; args: unknown[] }
  | { t: 'send'; ch: string; args: unknown[] }
  // The host's first frame on each connection: which start of the host took it.
  | { t: 'hello'; instance: string };

function toBase64(bytes: Uint8Array): string {
  if (typeof Buffer !== 'undefined') return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  if (typeof Buffer !== 'undefined') return new Uint8Array(Buffer.from(text, 'base64'));
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function encodeValue(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { [BRIDGE_TAG]: 'u' };
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { [BRIDGE_TAG]: 'n', v: String(value) };
  if (typeof value === 'bigint') return { [BRIDGE_TAG]: 'big', v: value.toString() };
  if (typeof value === 'function' || typeof value === 'symbol') {
    throw new TypeError('Bridge values must be plain data; functions and symbols cannot cross the bridge');
  }
  if (value instanceof Uint8Array) return { [BRIDGE_TAG]: 'b', v: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [BRIDGE_TAG]: 'ab', v: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    const view = value as ArrayBufferView;
    return { [BRIDGE_TAG]: 'b', v: toBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
  }
  if (value instanceof Date) return { [BRIDGE_TAG]: 'd', v: value.getTime() };
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('Bridge values must not contain cycles');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((item) => encodeValue(item, seen));
    if (obj instanceof Map) return { [BRIDGE_TAG]: 'map', v: [...obj].map(([k, v]) => [encodeValue(k, seen), encodeValue(v, seen)]) };
    if (obj instanceof Set) return { [BRIDGE_TAG]: 'set', v: [...obj].map((v) => encodeValue(v, seen)) };
    if (obj instanceof Error) return { [BRIDGE_TAG]: 'err', message: obj.message, name: obj.name };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) out[k] = encodeValue(v, seen);
    // A plain object that happens to use our tag key is escaped so it decodes as itself.
    if (Object.prototype.hasOwnProperty.call(out, BRIDGE_TAG)) return { [BRIDGE_TAG]: 'o', v: out };
    return out;
  } finally {
    seen.delete(obj);
  }
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const obj = value as Record<string, unknown>;
  const tag = obj[BRIDGE_TAG];
  if (typeof tag === 'string') {
    switch (tag) {
      case 'u': return undefined;
      case 'n': return Number(obj.v);
      case 'big': return BigInt(String(obj.v));
      case 'b': return fromBase64(String(obj.v));
      case 'ab': return fromBase64(String(obj.v)).buffer;
      case 'd': return new Date(Number(obj.v));
      case 'map': return new Map((obj.v as [unknown, unknown][]).map(([k, v]) => [decodeValue(k), decodeValue(v)]));
      case 'set': return new Set((obj.v as unknown[]).map(decodeValue));
      case 'err': { const e = new Error(String(obj.message)); e.name = String(obj.name ?? 'Error'); return e; }
      case 'o': {
        const inner = obj.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(inner)) out[k] = decodeValue(v);
        return out;
      }
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) {
    const decoded = decodeValue(v);
    out[k] = decoded;
  }
  return out;
}

export function encodeFrame(frame: BridgeFrame): string {
  return JSON.stringify(encodeValue(frame, new Set()));
}

export function decodeFrame(text: string): BridgeFrame {
  const frame = decodeValue(JSON.parse(text)) as BridgeFrame;
  if (!frame || typeof frame !== 'object' || typeof (frame as { t?: unknown }).t !== 'string') {
    throw new TypeError('Malformed bridge frame');
  }
  return frame;
}

/** What a page sees of the transport; `hostBridge` namespaces are built on top of it. */
export interface BridgeTransport {
  /** Request on a named channel; resolves with the handler's answer, rejects when the handler throws. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way message to the host. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens to events the host sends on a channel; the returned function removes exactly this listener. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/** Query parameter and storage key the bridge script uses to find its window secret. */
export const BRIDGE_SECRET_PARAM = 'bridgeSecret';
export const BRIDGE_WS_PATH = '/__bridge';
