// Full-size originals of images pasted into the composer: the message keeps only a small preview, so the
// original is written once per session, named by its content, and the attachment carries its path.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CoworkImageAttachment } from '../../../shared/cowork/types';
import { extensionForMimeType } from '../../../shared/formats/mimeTypes';
import { logger } from '../../shell/log';

// The image kinds kept with their own extension; any other is kept as .img.
const ORIGINAL_IMAGE_EXTENSIONS = ['png', 'jpg', 'gif', 'webp', 'bmp', 'heic', 'heif', 'tiff', 'avif'];

/** The role of the screenshots that browser annotations carry as attachments; they are not the user's pictures. */
export const BROWSER_ANNOTATION_IMAGE_ROLE = 'browser-annotation';

export function isBrowserAnnotationTransportImage(attachment: CoworkImageAttachment): boolean {
  return attachment.role === BROWSER_ANNOTATION_IMAGE_ROLE;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export class CoworkImageOriginalStore {
  constructor(private readonly rootDir: string) {}

  private sessionDir(sessionId: string): string {
    return path.join(this.rootDir, sha256(sessionId));
  }

  retain(sessionId: string, attachments: CoworkImageAttachment[] | undefined): CoworkImageAttachment[] | undefined {
    if (!attachments?.length) return attachments;
    return attachments.map((a) => {
      if (a.localPath || a.retainedOriginalPath || !a.previewBase64Data || isBrowserAnnotationTransportImage(a)) return a;
      try {
        const data = a.base64Data.replace(/^data:[^,]*,/, '');
        const bytes = Buffer.from(data, 'base64');
        if (!bytes.length) return a;
        const ext = extensionForMimeType(a.mimeType, ORIGINAL_IMAGE_EXTENSIONS) ?? 'img';
        const dir = this.sessionDir(sessionId);
        const file = path.join(dir, `${sha256(bytes).slice(0, 32)}.${ext}`);
        fs.mkdirSync(dir, { recursive: true });
        if (!fs.existsSync(file)) fs.writeFileSync(file, bytes, { flag: 'wx' });
        return { ...a, retainedOriginalPath: file };
      } catch (err) {
        logger.warn('[CoworkImageOriginals] could not retain a pasted image original:', err);
        return a;
      }
    });
  }

  deleteSession(sessionId: string): void {
    try {
      fs.rmSync(this.sessionDir(sessionId), { recursive: true, force: true });
    } catch (err) {
      logger.warn('[CoworkImageOriginals] could not remove retained originals:', err);
    }
  }
}
