// The SHA-256 of a file's bytes in hex, read as a stream so a large archive is never held whole.
import { createHash } from 'node:crypto';
import fs from 'node:fs';

export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}
