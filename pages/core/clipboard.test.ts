/*
 * Checks the order of fallbacks in the clipboard helpers and the round trip of copied message
 * images through HTML. Copying tries the host bridge first, then the web clipboard, and an HTML
 * copy ends with the text alone. The bridge and the browser objects are stubbed globals, so the
 * tests control which way fails and read the order from the warnings. Images are first resolved to
 * base64 data, then written into marked HTML, and taken back out of it only when the marker is
 * there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COPIED_MESSAGE_IMAGE_NAME_ATTRIBUTE,
  COPIED_MESSAGE_MARKER_ATTRIBUTE,
  buildCopiedMessageHtml,
  copyTextAndHtmlToClipboard,
  copyTextToClipboard,
  extractCopiedMessageImages,
  resolveMessageImagesForCopy,
} from './clipboard';

// The stubs are global, so without this a bridge from one test would answer in the next.
afterEach(() => vi.unstubAllGlobals());

describe('copy ways', () => {
  it('a bridge answer without success or error names "Unknown error" and the web clipboard goes next', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const written: string[] = [];
    // An answer with neither `success` nor `error` counts as a failure, even though the call
    // itself resolved.
    vi.stubGlobal('hostBridge', { clipboard: { writeText: async () => ({}) } });
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => { written.push(t); } } });
    expect(await copyTextToClipboard('hello')).toBe(true);
    expect(written).toEqual(['hello']);
    expect(warn).toHaveBeenCalledWith('[Clipboard] text clipboard IPC failed:', 'Unknown error');
    warn.mockRestore();
  });

  it('an HTML write failing both ways copies the text alone', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const texts: string[] = [];
    // The bridge refuses HTML but accepts text, so the final fallback succeeds through the bridge
    // and the overall answer is true.
    vi.stubGlobal('hostBridge', { clipboard: { writeTextAndHtml: async () => ({ success: false, error: 'no html' }), writeText: async (t: string) => { texts.push(t); return { success: true }; } } });
    vi.stubGlobal('navigator', { clipboard: { write: async () => { throw new Error('denied'); } } });
    vi.stubGlobal('ClipboardItem', class { constructor(readonly parts: unknown) {} });
    expect(await copyTextAndHtmlToClipboard({ text: 'plain', html: '<b>plain</b>' })).toBe(true);
    expect(texts).toEqual(['plain']);
    // The order of the warnings proves the order of the attempts: bridge, web clipboard, then text
    // only.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[Clipboard] text and HTML clipboard IPC failed:', '[Clipboard] navigator clipboard HTML write failed:', '[Clipboard] falling back to a text-only copy.']);
    warn.mockRestore();
  });
});

describe('message images', () => {
  const PNG = 'iVBORw0KGgo=';
  it('takes the original first with the first image type, else the stored copy, and leaves out what has neither', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // One answer for each kind of read: success with a type that is no image, a reported failure,
    // and a thrown error.
    const files: Record<string, unknown> = {
      '/octet.bin': { success: true, dataUrl: `data:application/octet-stream;base64,${PNG}` },
      '/missing.png': { success: false },
      '/throws.png': new Error('gone'),
    };
    const read = async (p: string) => {
      const answer = files[p];
      if (answer instanceof Error) throw answer;
      return answer as { success: boolean; dataUrl?: string };
    };
    // The first image takes its bytes from the file rather than its stored data, and its type from
    // `originalMimeType`, as the file's own type is no image. The second falls back to its stored
    // copy with the whitespace removed. The third has stored data but no image type, and the
    // fourth has no data, so both drop out.
    const resolved = await resolveMessageImagesForCopy([
      { name: ' shot ', localPath: '/octet.bin', mimeType: 'image/jpeg', originalMimeType: 'image/webp', base64Data: 'AAAA' },
      { localPath: '/missing.png', mimeType: 'image/png', base64Data: ' QUJD\n' },
      { localPath: '/throws.png', mimeType: 'text/plain', base64Data: 'QUJD' },
      { name: 'empty', mimeType: 'image/png' },
    ], read);
    expect(resolved).toEqual([
      { name: 'shot', mimeType: 'image/webp', base64Data: PNG },
      { name: 'image-2.png', mimeType: 'image/png', base64Data: 'QUJD' },
    ]);
    // One warning for the whole batch, although two reads fail and two images are left out.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('the HTML form escapes names and line ends and reads back only with the marker', () => {
    // A Windows line end must give one `<br>`, not two, and the quotes and angle brackets in the
    // name must not break out of the attributes.
    const html = buildCopiedMessageHtml('one\r\ntwo\nthree', [{ name: 'a"<b>.png', mimeType: 'image/png', base64Data: 'QUJD' }]);
    expect(html).toBe(`<div ${COPIED_MESSAGE_MARKER_ATTRIBUTE}="1"><div>one<br>two<br>three</div><p><img src="data:image/png;base64,QUJD" alt="a&quot;&lt;b&gt;.png" ${COPIED_MESSAGE_IMAGE_NAME_ATTRIBUTE}="a&quot;&lt;b&gt;.png"></p></div>`);
    expect(buildCopiedMessageHtml('', [{ name: 'x', mimeType: 'image/png', base64Data: 'QQ==' }])).toBe(`<div ${COPIED_MESSAGE_MARKER_ATTRIBUTE}="1"><p><img src="data:image/png;base64,QQ==" alt="x" ${COPIED_MESSAGE_IMAGE_NAME_ATTRIBUTE}="x"></p></div>`);
    expect(extractCopiedMessageImages(html)).toEqual([{ name: 'a"<b>.png', mimeType: 'image/png', base64Data: 'QUJD' }]);
    // An image without the marker around it is not treated as a copied message.
    expect(extractCopiedMessageImages('<div><img src="data:image/png;base64,QUJD"></div>')).toEqual([]);
    // Tag case, single quotes and spaces around the equals sign do not matter. The web image is
    // skipped and not counted, so the third tag is named `image-2.png`.
    expect(extractCopiedMessageImages(`<DIV ${COPIED_MESSAGE_MARKER_ATTRIBUTE} = "1"><IMG SRC='data:image/gif;base64,R0lG' alt=" pic "><img src="https://x/y.png"><img src="data:image/png;base64,QQ=="></DIV>`)).toEqual([
      { name: 'pic', mimeType: 'image/gif', base64Data: 'R0lG' },
      { name: 'image-2.png', mimeType: 'image/png', base64Data: 'QQ==' },
    ]);
  });

});
