// Screenshot rules, answers of the host, the focus cycle and issue attachment uploads.
import { describe, expect, it } from 'vitest';
import { FEEDBACK_LIMITS, FeedbackError } from '../../../shared/account/feedback';
import type { HttpResult } from '../../core/backend';
import { addIssueAttachments, checkFeedbackImages, cycleFocusIndex, readFeedbackAnswer, type IssueAttachment } from './feedbackModel';

const img = (size: number, type = 'image/png') => ({ name: 'a.png', type, size });
const MB = 1024 * 1024;

describe('feedback', () => {
  // Each row gives the files already attached, the new batch and the key expected. The rules run
  // in the order count, type, size, total, so 4 + 2 files report the count although one of them
  // also has a wrong type. The last two rows pin the total limit from both sides: three images of
  // the largest size pass, and a single byte more fails.
  it.each([
    ['a good batch', [], [img(10), img(20)], undefined],
    ['one wrong type fails the whole batch', [], [img(10), img(10, 'image/svg+xml')], 'feedbackImageTypeError'],
    ['count before type', [img(1), img(1), img(1), img(1)], [img(1), img(1, 'text/plain')], 'feedbackImageCountError'],
    ['an empty screenshot', [], [img(0)], 'feedbackImageSizeError'],
    ['one too large', [], [img(FEEDBACK_LIMITS.imageBytes + 1)], 'feedbackImageSizeError'],
    ['too large together', [img(FEEDBACK_LIMITS.imageBytes), img(FEEDBACK_LIMITS.imageBytes)], [img(FEEDBACK_LIMITS.imageBytes), img(1)], 'feedbackImageTotalError'],
    ['exactly the total is fine', [img(FEEDBACK_LIMITS.imageBytes), img(FEEDBACK_LIMITS.imageBytes)], [img(FEEDBACK_LIMITS.imageBytes)], undefined],
  ])('%s', (_n, existing, batch, expected) => {
    expect(checkFeedbackImages(existing, batch)).toBe(expected);
  });

  it('answers: delivered id, an error key, login only for Unauthorized', () => {
    expect(readFeedbackAnswer({ success: true, id: 'fb-1' })).toEqual({ submittedId: 'fb-1', needsLogin: false });
    expect(readFeedbackAnswer({ success: false, error: FeedbackError.Unauthorized })).toEqual({ errorKey: 'feedbackErrorUnauthorized', needsLogin: true });
    expect(readFeedbackAnswer({ success: false, error: FeedbackError.LogsTooLarge })).toEqual({ errorKey: 'feedbackErrorLogsTooLarge', needsLogin: false });
    // A missing answer is read as an empty object, which has no known error and so gets the
    // general key.
    expect(readFeedbackAnswer(undefined)).toEqual({ errorKey: 'feedbackFailed', needsLogin: false });
    // Tab wraps at both ends and otherwise keeps its usual order.
    expect([cycleFocusIndex(4, 3, false), cycleFocusIndex(4, 0, true), cycleFocusIndex(4, 1, false), cycleFocusIndex(0, 0, false)]).toEqual([0, 3, undefined, undefined]);
  });
});

describe('issue attachments', () => {
  const file = (name: string, size: number, type = 'image/png') => {
    const f = new File(['x'], name, { type });
    // `size` is a read-only getter on the prototype, so an own property hides it. This lets a
    // one-byte file pose as 60 MiB without using the memory.
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };
  // Builds fake upload dependencies that record their calls. `answers` is keyed by plain file
  // name, and a file without an entry there uploads successfully.
  function deps(answers: Record<string, HttpResult<{ success?: boolean; url?: string; error?: string }>>) {
    const uploads: string[] = [];
    const toasts: string[] = [];
    return {
      uploads, toasts,
      d: {
        upload: async (path: string) => {
          uploads.push(path);
          // Undoes the encoding of the upload path, so `bad%20name.png` finds the answer stored
          // under `bad name.png`.
          const name = decodeURIComponent(path.split('filename=')[1]);
          return answers[name] ?? { ok: true, status: 200, data: { success: true, url: `https://cdn.test/${name}` } };
        },
        // Keeps the key and its parameters readable in the text, so the expected toasts can check
        // both without any translation.
        t: (k: string, p?: Record<string, string | number>) => (p ? `${k} ${JSON.stringify(p)}` : k),
        toast: (text: string) => toasts.push(text),
      },
    };
  }

  // Columns after the title are the number of attachments already present, the picked files, the
  // new ones kept, and the toasts. In the third row 4 + 2 is over the limit of 5, and the whole
  // batch is refused before sizes are looked at, although skipping the big file would have left
  // exactly 5.
  it.each([
    ['six files with none present upload nothing', 0, ['1', '2', '3', '4', '5', '6'].map((n) => file(`${n}.png`, 10)), [], ['reportMaxAttachmentsToast']],
    ['a 60 MiB file is skipped, the rest uploaded', 0, [file('a.png', 10), file('big.mp4', 60 * MB, 'video/mp4'), file('c.txt', 5, 'text/plain')], ['a.png:image', 'c.txt:file'], ['reportFileSizeLimitToast {"fileName":"big.mp4"}']],
    ['the count includes files the size check would skip', 4, [file('x.png', 1), file('y.mp4', 60 * MB)], [], ['reportMaxAttachmentsToast']],
    ['success without a url fails the batch with the server error; earlier uploads stay', 0, [file('ok.png', 1), file('bad name.png', 1), file('later.png', 1)], ['ok.png:image'], ['reportAttachmentUploadFailed {"error":"quota"}']],
    ['no error text gives the status', 0, [file('e500.png', 1)], [], ['reportAttachmentUploadFailed {"error":"reportUploadFailed [HTTP 500]"}']],
  ])('%s', async (_n, present, files, kept, toasts) => {
    // The first answer claims success but has no url, which counts as a failure and shows its
    // error text. The second has no data at all, so the message is built from the HTTP status.
    const h = deps({ 'bad name.png': { ok: true, status: 200, data: { success: true, error: 'quota' } }, 'e500.png': { ok: false, status: 500 } });
    const existing: IssueAttachment[] = Array.from({ length: present }, (_, i) => ({ url: `u${i}`, name: `p${i}`, size: 1, type: 'file' }));
    const out = await addIssueAttachments(existing, files, h.d);
    // The attachments present beforehand stay at the front, so cutting them off leaves only what
    // this batch added.
    expect(out.slice(present).map((a) => `${a.name}:${a.type}`)).toEqual(kept);
    expect(h.toasts).toEqual(toasts);
    // There is no request for `later.png`, because the loop stops at the first failed upload.
    if (kept.includes('ok.png:image')) expect(h.uploads).toEqual(['/api/upload?folder=feedback&filename=ok.png', '/api/upload?folder=feedback&filename=bad%20name.png']);
  });
});
