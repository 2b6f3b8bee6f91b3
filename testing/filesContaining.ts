import fs from 'node:fs';
import path from 'node:path';

/** Every file below a folder whose bytes contain the text, as paths relative to the folder. */
export function filesContaining(root: string, needle: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(root, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    let body: Buffer;
    try {
      body = fs.readFileSync(file);
    } catch (err) {
      // A file written by replacement (its temporary name renamed over the old one) may go between the listing and the read.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    if (body.includes(needle)) found.push(path.relative(root, file));
  }
  return found;
}
