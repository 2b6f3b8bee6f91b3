/*
 * Checks how image references in a message are slimmed down for storage and rebuilt later. On the
 * way in, inline data is dropped and replaced by the position of the matching attachment, unless
 * the reference has a location of its own. On the way back, that position is looked up in a map of
 * attachments to recreate the data URL, so both directions must count positions alike, from 0.
 */
import { describe, expect, it } from 'vitest';
import { findPayloadIndex, restoreMediaReferences, sniffImageMimeType, toPersistedMediaReferences } from './mediaReferences';

const image = (name: string, base64Data: string, localPath?: string) => ({ name, base64Data, mimeType: 'image/png', ...(localPath ? { localPath } : {}) });
/**
 * The reference's own index is 2 while the attachment it matches sits at position 1; the two
 * numbers are separate and must not be mixed up.
 */
const ref = (over: Record<string, unknown> = {}) => ({ token: '@图片2', mediaType: 'image', index: 2, fileId: 'inline:2', fileName: 'paste.png', mimeType: 'image/png', role: 'reference_image', ...over });
const attachments = [image('a.png', 'QUFB'), image('paste.png', 'QkJC')];

describe('media references', () => {
  it('a pasted image equal to the second attachment is stored as position 1 and restored with its data', () => {
    const stored = toPersistedMediaReferences([ref({ dataUrl: 'data:image/png;base64,QkJC' })], attachments)!;
    expect(stored).toEqual([{ ...ref(), attachmentIndex: 1 }]);
    expect(restoreMediaReferences(stored, new Map(attachments.map((a, i) => [i, a])))).toEqual([ref({ dataUrl: 'data:image/png;base64,QkJC' })]);
  });

  // Data decides first: the reference is named paste.png, yet its data equals that of a.png, so
  // the answer is 0. A name counts only if exactly one attachment without a path bears it; two
  // candidates give undefined instead of a guess.
  it.each([
    ['equal data wins over names', ref({ dataUrl: 'data:image/png;base64,QUFB' }), attachments, 0],
    ['one attachment without a path by name', ref(), attachments, 1],
    ['two attachments of that name', ref(), [image('paste.png', 'x'), image('paste.png', 'y')], undefined],
    ['a named attachment that has a path', ref(), [image('paste.png', 'x', '/tmp/paste.png')], undefined],
  ])('finds the payload: %s', (_name, reference, list, expected) => {
    expect(findPayloadIndex(reference, list)).toBe(expected);
  });

  // The data equals the second attachment's, but the location takes precedence, so no
  // attachmentIndex is stored.
  it('a reference with a location is stored and read back without data', () => {
    const located = ref({ localPath: '/tmp/p.png', dataUrl: 'data:image/png;base64,QkJC' });
    const stored = toPersistedMediaReferences([located], attachments)!;
    expect(stored).toEqual([ref({ localPath: '/tmp/p.png' })]);
    expect(restoreMediaReferences(stored, new Map())).toEqual([ref({ localPath: '/tmp/p.png' })]);
  });

  // Null means a restore that failed, undefined means there was nothing to restore. The first
  // reference alone would be fine, but position 3 is not in the map and the list is not returned
  // in part.
  it('a missing position fails the whole list; no references read as none', () => {
    const stored = [ref({ localPath: '/tmp/p.png' }), { ...ref(), attachmentIndex: 3 }];
    expect(restoreMediaReferences(stored, new Map(attachments.map((a, i) => [i, a])))).toBeNull();
    expect(restoreMediaReferences([], new Map())).toBeUndefined();
    expect(toPersistedMediaReferences(undefined, undefined)).toBeUndefined();
  });

  it('an attachment without a type is filled with the sniffed one', () => {
    // The signature is followed by zero bytes only; recognition needs the leading bytes, not a
    // complete image.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]).toString('base64');
    const restored = restoreMediaReferences([{ ...ref(), attachmentIndex: 0 }], new Map([[0, { ...image('x', png), mimeType: '' }]]));
    expect(restored![0].dataUrl).toBe(`data:image/png;base64,${png}`);
  });

  // RIFF is a container shared by several formats, so the name after the four size bytes decides:
  // WEBP is an image, WAVE is not. Two bytes of a JPEG start are too few to match.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 1], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[...Buffer.from('GIF89a')], 'image/gif'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBP')], 'image/webp'],
    [[...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVE')], undefined],
    [[...Buffer.from('BM')], 'image/bmp'],
    [[0xff, 0xd8], undefined],
  ])('sniffs %j as %s', (bytes, type) => {
    expect(sniffImageMimeType(Uint8Array.from(bytes))).toBe(type);
  });
});
