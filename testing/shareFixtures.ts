// Small files for share tests: image bytes by their magic numbers, a host that keeps no secrets and a reader of
// written archives.
import { unzipSync } from 'fflate';
import type { KnownSecrets } from '../host/shell/privateFiles';

/** The secrets of a host that keeps none. */
export const noSecrets: KnownSecrets = () => [];

export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
export const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

/** Every member of a zip by name, with its bytes. */
export async function readZip(bytes: Uint8Array): Promise<Map<string, Buffer>> {
  return new Map(Object.entries(unzipSync(bytes)).map(([name, data]) => [name, Buffer.from(data)]));
}
