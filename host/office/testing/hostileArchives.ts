// Office packages an attacker would send: parts that declare gigabytes, inflate far past what they declare,
// or fail their checksum. Made at test time; a bomb's packed stream repeats one flushed block of zeros, so a
// gigabyte of part costs about a megabyte here.
import zlib from 'node:zlib';
import { unzipSync } from 'fflate';

interface PackedEntry { name: string; packed: Uint8Array; method: 0 | 8; size: number; crc: number }

function writeZip(entries: PackedEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const header = (central: boolean) => {
      const b = Buffer.alloc(central ? 46 : 30);
      b.writeUInt32LE(central ? 0x02014b50 : 0x04034b50, 0);
      const at = central ? 2 : 0;
      if (central) b.writeUInt16LE(20, 4);
      b.writeUInt16LE(20, 4 + at);
      b.writeUInt16LE(0x0800, 6 + at);
      b.writeUInt16LE(e.method, 8 + at);
      b.writeUInt32LE(e.crc >>> 0, 14 + at);
      b.writeUInt32LE(e.packed.length, 18 + at);
      b.writeUInt32LE(e.size >>> 0, 22 + at);
      b.writeUInt16LE(name.length, 26 + at);
      if (central) b.writeUInt32LE(offset, 42);
      return b;
    };
    centrals.push(header(true), name);
    locals.push(header(false), name, Buffer.from(e.packed));
    offset += 30 + name.length + e.packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

/** The package's parts rewritten, deflated, with `change` applied to the entries first. */
export function repack(pkg: Uint8Array, change: (entries: PackedEntry[]) => void): Uint8Array {
  const entries = Object.entries(unzipSync(pkg)).map(([name, data]): PackedEntry => ({
    name, packed: zlib.deflateRawSync(data), method: 8, size: data.length, crc: zlib.crc32(data),
  }));
  change(entries);
  return writeZip(entries);
}

/** A raw deflate stream of `mebibytes` MiB of zeros. */
export function zeroBomb(mebibytes: number): Uint8Array {
  const block = zlib.deflateRawSync(Buffer.alloc(1024 * 1024), { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const last = Buffer.from([0x03, 0x00]);
  return new Uint8Array(Buffer.concat([...Array.from({ length: mebibytes }, () => block), last]));
}

/** Replaces (or adds) part `name` by a bomb of `mebibytes` MiB that declares `declared` bytes. */
export function withBomb(pkg: Uint8Array, name: string, mebibytes: number, declared = mebibytes * 1024 * 1024): Uint8Array {
  return repack(pkg, (entries) => {
    const bomb: PackedEntry = { name, packed: zeroBomb(mebibytes), method: 8, size: declared, crc: 0 };
    const at = entries.findIndex((e) => e.name === name);
    if (at >= 0) entries[at] = bomb; else entries.push(bomb);
  });
}

/** Part `name` declares `size` bytes whatever it holds. */
export const withDeclaredSize = (pkg: Uint8Array, name: string, size: number) => repack(pkg, (entries) => {
  for (const e of entries) if (e.name === name) e.size = size;
});

export const withBadChecksum = (pkg: Uint8Array, name: string) => repack(pkg, (entries) => {
  for (const e of entries) if (e.name === name) e.crc ^= 0x5a5a5a5a;
});
