// Frame codec of the recording card's Wi-Fi connection: CRC, the two frame builders and a stateless
// parser that cuts complete frames out of the bytes received so far.
import { FRAME_OVERHEAD, READY_SIGNAL, WIFI_FOOTER, WIFI_HEADER } from '../../../shared/recordingCard/protocol';

/** Largest data a header may announce; a header claiming more is taken for a false match. */
export const MAX_FRAME_DATA_BYTES = 1024 * 1024;
/** Largest receive buffer a session holds before it drops the connection. */
export const MAX_RECEIVE_BUFFER_BYTES = 8 * 1024 * 1024;

export interface WifiFrame {
  cmdL: number;
  cmdH: number;
  seq: number;
  data: Uint8Array;
  crcL: number;
  crcH: number;
}

/** CRC-16/CCITT-FALSE; `initial` continues a CRC over data that arrives in pieces. */
export function crc16compute(bytes: Uint8Array, initial = 0xffff): number {
  let crc = initial & 0xffff;
  for (const byte of bytes) {
    crc = ((crc >>> 8) | (crc << 8)) & 0xffff;
    crc ^= byte;
    crc ^= (crc & 0xff) >>> 4;
    crc ^= (crc << 12) & 0xffff;
    crc ^= ((crc & 0xff) << 5) & 0xffff;
  }
  return crc & 0xffff;
}

/** A frame the host sends: its command and data, sequence 0 and no CRC. */
export function buildControlFrame(cmdL: number, cmdH: number, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const frame = new Uint8Array(FRAME_OVERHEAD + data.length);
  const view = new DataView(frame.buffer);
  frame.set(WIFI_HEADER, 0);
  const at = WIFI_HEADER.length;
  frame[at] = cmdL & 0xff;
  frame[at + 1] = cmdH & 0xff;
  view.setUint32(at + 4, data.length, true);
  frame.set(data, at + 10);
  frame.set(WIFI_FOOTER, at + 10 + data.length);
  return frame;
}

function indexOfPattern(buf: Uint8Array, pattern: Uint8Array, from: number): number {
  const first = pattern[0];
  for (let i = buf.indexOf(first, from); i >= 0 && i + pattern.length <= buf.length; i = buf.indexOf(first, i + 1)) {
    let match = true;
    for (let j = 1; j < pattern.length; j += 1) {
      if (buf[i + j] !== pattern[j]) { match = false; break; }
    }
    if (match) return i;
  }
  return -1;
}

const HEAD_BYTES = WIFI_HEADER.length + 10;

/** Complete frames in stream order, and the bytes to put in front of the next ones. Never fails. */
export function parseWifiFrames(buffer: Uint8Array): { frames: WifiFrame[]; remainder: Uint8Array } {
  const frames: WifiFrame[] = [];
  const view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  let pos = 0;
  while (pos < buffer.length) {
    if (buffer[pos] === READY_SIGNAL[0] && buffer[pos + 1] === READY_SIGNAL[1] && buffer[pos + 2] === READY_SIGNAL[2]) {
      frames.push({ cmdL: 0x0c, cmdH: 0x00, seq: 0, data: new Uint8Array(0), crcL: 0, crcH: 0 });
      pos += 3;
      continue;
    }
    const found = indexOfPattern(buffer, WIFI_HEADER, pos);
    // No header yet: every byte stays, since a header may still be arriving (the session bounds the buffer).
    if (found < 0) return { frames, remainder: buffer.slice(pos) };
    const start = found;
    if (buffer.length - start < HEAD_BYTES) return { frames, remainder: buffer.slice(start) };
    const at = start + WIFI_HEADER.length;
    const length = view.getUint32(at + 4, true);
    if (length > MAX_FRAME_DATA_BYTES) {
      pos = start + 1;
      continue;
    }
    const end = start + FRAME_OVERHEAD + length;
    if (buffer.length < end) return { frames, remainder: buffer.slice(start) };
    const footerAt = at + 10 + length;
    let footerOk = true;
    for (let j = 0; j < WIFI_FOOTER.length; j += 1) {
      if (buffer[footerAt + j] !== WIFI_FOOTER[j]) { footerOk = false; break; }
    }
    if (!footerOk) {
      pos = start + 1;
      continue;
    }
    frames.push({
      cmdL: buffer[at],
      cmdH: buffer[at + 1],
      seq: view.getUint16(at + 2, true),
      data: length ? buffer.slice(at + 10, at + 10 + length) : new Uint8Array(0),
      crcL: buffer[at + 8],
      crcH: buffer[at + 9],
    });
    pos = end;
  }
  return { frames, remainder: new Uint8Array(0) };
}
