// The card records bare 80-byte Opus packets; players want an Ogg Opus stream. Also the duration of a file.

export const CARD_OPUS_FRAME_BYTES = 80;
/**
 * Ogg Opus counts granules at 48 kHz whatever the recording rate was, so 960 samples are 20 ms.
 */
export const OPUS_SAMPLES_PER_FRAME = 960;
/**
 * Gives 48 × 20 ms = 0.96 s of sound per full page. It must stay at or below 255, because a page
 * stores its segment count in one byte.
 */
export const OGG_FRAMES_PER_PAGE = 48;
/**
 * Written into the header as information about the source; it does not change the 48 kHz granule
 * arithmetic.
 */
export const OPUS_INPUT_SAMPLE_RATE = 16000;
/**
 * Samples at 48 kHz that a player discards at the start: 312 / 48000 s = 6.5 ms.
 */
export const OPUS_PRE_SKIP = 312;
export const OPUS_VENDOR = 'Tessaro';
export const DURATION_METADATA_TIMEOUT_MS = 2500;

const OGG_HEADER_BYTES = 27;
const FLAG_BEGIN = 2;
const FLAG_END = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    // The top bit is tested before the shift pushes it out. Bitwise results are signed in
    // JavaScript, hence the unsigned conversion when the entry is stored.
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** The Ogg page checksum: CRC-32, polynomial 0x04C11DB7, no reflection, start 0, no final inversion. */
export function computeOggCrc(page: Uint8Array): number {
  let crc = 0;
  // The checksum's top byte, mixed with the next data byte, picks the table entry, which handles
  // eight bits in one step.
  for (let i = 0; i < page.length; i++) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ page[i]) & 0xff]) >>> 0;
  return crc >>> 0;
}

/**
 * Builds one page from whole packets. A packet gets a single length byte, so it must be shorter
 * than 255 bytes, and there can be at most 255 packets. A full audio page takes 27 + 48 + 3840 =
 * 3915 bytes.
 */
export function buildOggPage(headerType: number, granulePosition: bigint | number, serial: number, sequence: number, packets: Uint8Array[]): Uint8Array {
  const dataBytes = packets.reduce((sum, p) => sum + p.length, 0);
  const page = new Uint8Array(OGG_HEADER_BYTES + packets.length + dataBytes);
  const view = new DataView(page.buffer);
  page.set([0x4f, 0x67, 0x67, 0x53], 0);
  page[4] = 0;
  page[5] = headerType;
  view.setBigInt64(6, BigInt(granulePosition), true);
  view.setUint32(14, serial >>> 0, true);
  view.setUint32(18, sequence >>> 0, true);
  page[26] = packets.length;
  let offset = OGG_HEADER_BYTES;
  for (const p of packets) page[offset++] = p.length;
  for (const p of packets) {
    page.set(p, offset);
    offset += p.length;
  }
  // Must come last: the checksum covers the whole page, with its own field still zero.
  view.setUint32(22, computeOggCrc(page), true);
  return page;
}

export function createOpusHead(sampleRate = OPUS_INPUT_SAMPLE_RATE, channels = 1): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  head[8] = 1;
  head[9] = channels;
  view.setUint16(10, OPUS_PRE_SKIP, true);
  view.setUint32(12, sampleRate, true);
  view.setInt16(16, 0, true);
  // Mapping family 0 means one stream of one or two channels with no mapping table, so the 19
  // bytes are complete.
  head[18] = 0;
  return head;
}

export function createOpusTags(vendor = OPUS_VENDOR): Uint8Array {
  const vendorBytes = new TextEncoder().encode(vendor);
  // 8 bytes of signature, 4 for the vendor length and 4 for the comment count, plus the vendor
  // text: 16 + 7 = 23 for the default.
  const tags = new Uint8Array(16 + vendorBytes.length);
  const view = new DataView(tags.buffer);
  tags.set(new TextEncoder().encode('OpusTags'), 0);
  view.setUint32(8, vendorBytes.length, true);
  tags.set(vendorBytes, 12);
  view.setUint32(12 + vendorBytes.length, 0, true);
  return tags;
}

const isOgg = (bytes: Uint8Array) => bytes.length >= 4 && bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53;

function randomSerial(): number {
  const value = new Uint32Array(1);
  crypto.getRandomValues(value);
  return value[0];
}

/** Wraps the card's packets into Ogg Opus; a stream that already is Ogg comes back as it is. */
export function wrapRawOpusToOgg(bytes: Uint8Array): Uint8Array {
  if (isOgg(bytes)) return bytes;
  const frames = Math.floor(bytes.length / CARD_OPUS_FRAME_BYTES);
  const serial = randomSerial();
  const pages: Uint8Array[] = [
    buildOggPage(FLAG_BEGIN, 0, serial, 0, [createOpusHead()]),
    buildOggPage(0, 0, serial, 1, [createOpusTags()]),
  ];
  // Runs on across pages, since a page carries the total up to its end and not its own share.
  let granule = 0n;
  for (let first = 0, sequence = 2; first < frames; first += OGG_FRAMES_PER_PAGE, sequence++) {
    const count = Math.min(OGG_FRAMES_PER_PAGE, frames - first);
    // Views of the input: the page copy is the only copy.
    const packets = Array.from({ length: count }, (_, i) =>
      bytes.subarray((first + i) * CARD_OPUS_FRAME_BYTES, (first + i + 1) * CARD_OPUS_FRAME_BYTES));
    granule += BigInt(count * OPUS_SAMPLES_PER_FRAME);
    // With 49 frames the first page ends at 48 and gets no flag; the second ends at 49 and closes
    // the stream.
    pages.push(buildOggPage(first + count >= frames ? FLAG_END : 0, granule, serial, sequence, packets));
  }
  const out = new Uint8Array(pages.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const p of pages) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/**
 * Fractions are cut off, and negative, infinite or NaN input becomes 00:00. Hours appear from 3600
 * seconds on: 3725 gives 01:02:05.
 */
export function formatAudioDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = whole % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

function metadataDuration(file: Blob, timeoutMs: number): Promise<number> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const audio = document.createElement('audio');
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The handlers go before the source is removed, so a late event cannot finish a second time.
    // Revoking the address lets the browser release the file.
    const done = (value: number) => {
      clearTimeout(timer);
      audio.onloadedmetadata = null;
      audio.onerror = null;
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
      resolve(value);
    };
    timer = setTimeout(() => done(0), timeoutMs);
    audio.preload = 'metadata';
    // A file without a known length can report Infinity; it becomes 0, which sends the caller on
    // to the full decode.
    audio.onloadedmetadata = () => done(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0);
    audio.onerror = () => done(0);
    // Set last, so that the timer and both handlers are in place before loading starts.
    audio.src = url;
  });
}

async function decodedDuration(file: Blob): Promise<number> {
  const Context = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return 0;
  const context = new Context();
  try {
    const buffer = await context.decodeAudioData(await file.arrayBuffer());
    return Number.isFinite(buffer.duration) && buffer.duration > 0 ? buffer.duration : 0;
  } catch (err) {
    console.debug('[getAudioBlobDuration]', err);
    return 0;
  } finally {
    // Closing frees the audio resources; it is not awaited and its failure is ignored, so it
    // cannot change the result.
    void context.close().catch(() => undefined);
  }
}

/** Seconds of audio in the file: the metadata first, a full decode when that gives nothing; 0 when neither does. */
export async function getAudioBlobDuration(file: Blob, metadataTimeoutMs = DURATION_METADATA_TIMEOUT_MS): Promise<number> {
  try {
    const fromMetadata = await metadataDuration(file, metadataTimeoutMs);
    if (fromMetadata > 0) return fromMetadata;
    // The await keeps a rejected decode inside this try, so it becomes 0 instead of reaching the
    // caller.
    return await decodedDuration(file);
  } catch {
    return 0;
  }
}
