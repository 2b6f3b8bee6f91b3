import { describe, expect, it } from 'vitest';
import { sniffImageMime } from './imageSniff';

const bytes = (...parts: Array<number[] | string>) => Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('the image kind its first bytes say', () => {
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png', 'image/png'],
    ['a PNG cut short of its signature', bytes([0x89, 0x50, 0x4e, 0x47]), undefined, undefined],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg', 'image/jpeg'],
    ['GIF', bytes('GIF89a', [0, 0]), 'image/gif', 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp', 'image/webp'],
    ['BMP', bytes('BM', [0, 0]), 'image/bmp', 'image/bmp'],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif', 'image/avif'],
    ['TIFF', bytes([0x49, 0x49, 0x2a, 0x00]), 'image/tiff', 'image/tiff'],
    ['SVG text', bytes('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg">'), undefined, 'image/svg+xml'],
    ['WMF', bytes([0xd7, 0xcd, 0xc6, 0x9a, 0, 0]), undefined, 'image/x-wmf'],
    ['plain text', bytes('hello world'), undefined, undefined],
    ['nothing', bytes(), undefined, undefined],
  ])('%s', (_name, input, raster, withVector) => {
    expect([sniffImageMime(input), sniffImageMime(input, { vector: true })]).toEqual([raster, withVector]);
  });
});
