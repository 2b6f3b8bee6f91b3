// Full-size originals of images pasted into the composer: the message keeps only a small preview, so the
// original is written once per session, named by its content, and the attachment carries its path.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CoworkImageAttachment } from '../../../shared/cowork/types';
import { logger } from '../../shell/log';

export const EXTENSION_BY_MIME: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'image/tiff': 'tiff',
  'image/avif': 'avif',
};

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
        const ext = EXTENSION_BY_MIME[a.mimeType.toLowerCase()] ?? 'img';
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
