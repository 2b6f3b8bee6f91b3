// One ustar entry built by hand, so tests can make archives with any path and type, honest or not.
export function ustarEntry(name: string, content: Buffer, options: { type?: string; linkName?: string; mtimeSeconds?: number } = {}): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, 'utf8');
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  // Size in octal, eleven digits and a NUL: 512 bytes of content give `00000001000`.
  header.write(`${content.length.toString(8).padStart(11, '0')}\0`, 124);
  header.write(`${Math.floor(options.mtimeSeconds ?? Date.now() / 1000).toString(8).padStart(11, '0')}\0`, 136);
  // The checksum counts its own field as eight spaces, so these go in before the sum and are
  // overwritten after it.
  header.write('        ', 148);
  header.write(options.type ?? '0', 156);
  if (options.linkName) header.write(options.linkName, 157, 100, 'utf8');
  header.write('ustar\0', 257);
  header.write('00', 263);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  // Content fills whole blocks: 513 bytes take 1024, zero-filled at the end, and empty content
  // takes none.
  const padded = Buffer.alloc(Math.ceil(content.length / 512) * 512);
  content.copy(padded);
  return Buffer.concat([header, padded]);
}
