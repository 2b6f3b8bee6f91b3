import { describe, expect, it } from 'vitest';
import {
  MediaGenerationAction,
  MediaGenerationGateReason,
  MediaGenerationTool,
  countVideoImageInputs,
  imageEditMaskContext,
  imageEditRegionPrompt,
  imageGenerationSize,
  inferImageExtensionFromBytes,
  replaceMediaReferenceTokens,
  resolveGrellow11Selection,
  resolveMediaGenerationGate,
  sanitizeGeneratedImageFileName,
  sanitizeGeneratedVideoFileName,
} from './mediaGeneration';
import { MediaSelectionMode, type MediaSelectionState } from './mediaPreferences';

const selection = (mode: MediaSelectionMode) => ({ mode }) as MediaSelectionState;

describe('imageGenerationSize', () => {
  it.each([
    [640, 480, '16:9', '2560x1440'],
    [1000, 1000, undefined, '2048x2048'],
    [300, 200, undefined, '2512x1664'],
    [1920, 1080, undefined, '2736x1520'],
    [1080, 1920, undefined, '1536x2720'],
    [100, 100, '2:3', '1680x2496'],
    [100, 100, '21:9', '3136x1328'],
    [800, 600, undefined, '2368x1760'],
    [800, 600, '0:1', '2368x1760'],
    [800, 600, 'wide', '2368x1760'],
  ])('%i x %i, ratio %s gives %s', (w, h, ratio, size) => {
    expect(imageGenerationSize(w, h, ratio)).toBe(size);
  });
});

describe('the media generation gate', () => {
  const refused = (reason: string, message: string) => ({ allowed: false, reason, message });
  it.each([
    ['a status call without selection', MediaGenerationAction.Status, MediaGenerationTool.Video, undefined, { allowed: true }],
    ['another tool before the selection', 'generate', 'paint', selection(MediaSelectionMode.Image), refused(MediaGenerationGateReason.WrongMediaType, 'Tool unavailable: "paint" is not a recognized media generation tool.')],
    [
      'no selection',
      'generate',
      MediaGenerationTool.Image,
      undefined,
      refused(MediaGenerationGateReason.MediaNotEnabled, 'Tool unavailable: This media generation tool is not available in this session. No media generation model has been selected by the user. Do not retry.'),
    ],
    ['mode none', 'generate', MediaGenerationTool.Image, selection(MediaSelectionMode.None), expect.objectContaining({ reason: MediaGenerationGateReason.MediaNotEnabled })],
    ['video under image', 'generate', MediaGenerationTool.Video, selection(MediaSelectionMode.Image), refused(MediaGenerationGateReason.WrongMediaType, 'Video generation is not available. The user selected an image generation model for this turn.')],
    ['image under video', 'generate', MediaGenerationTool.Image, selection(MediaSelectionMode.Video), refused(MediaGenerationGateReason.WrongMediaType, 'Image generation is not available. The user selected a video generation model for this turn.')],
    ['image under auto', 'generate', MediaGenerationTool.Image, selection(MediaSelectionMode.Auto), { allowed: true }],
    ['video under auto', 'generate', MediaGenerationTool.Video, selection(MediaSelectionMode.Auto), { allowed: true }],
  ])('%s', (_name, action, tool, sel, result) => {
    expect(resolveMediaGenerationGate({ action, tool, selection: sel })).toEqual(result);
  });
});

describe('edit texts', () => {
  it('numbers comment regions after the introduction, and gives an erase context only for an erase with a mask', () => {
    const source = { width: 800, height: 600 };
    const regions = [
      { x: 0.1, y: 0.2, width: 0.25, height: 0.5, text: 'make it red' },
      { x: 0, y: 0, width: 1, height: 0.125, text: 'sky' },
    ];
    expect(imageEditRegionPrompt({ source, regions })).toBe(
      'Source image: 800 x 600 pixels. Region coordinates below are percentages of the source image (left, top, width, height), measured from its top-left corner. ' +
        '1. [10%, 20%, 25%, 50%]: make it red\n2. [0%, 0%, 100%, 12.5%]: sky',
    );
    expect(imageEditMaskContext({ operation: 'markup', guidePath: '/m.png', source })).toBe('');
    expect(imageEditMaskContext({ operation: 'erase', source })).toBe('');
    const context = imageEditMaskContext({ operation: 'erase', guidePath: '/tmp/a "b".png', source });
    expect(context).toContain('Its immutable 800 x 600 removal mask is already saved at "/tmp/a \\"b\\".png".');
    expect(context.endsWith('Call tessaro_image_generate once with the mapped source path and a short prompt such as "Erase the marked area".')).toBe(true);
  });
});

describe('generation parameters', () => {
  it('replaces whole-token texts only, inside lists and objects', () => {
    const tokens = new Map<string, unknown>([['@图片1', '/w/a.png']]);
    expect(replaceMediaReferenceTokens({ images: [' @图片1 ', 'see @图片1'], nested: { image: '@图片1' }, n: 1 }, tokens)).toEqual({
      images: ['/w/a.png', 'see @图片1'],
      nested: { image: '/w/a.png' },
      n: 1,
    });
  });

  it.each([
    [{}, 't2v', '未检测到输入图片，使用文生视频子模型 grellow-1.1-t2v'],
    [{ image: 'https://x/a.png', imageUrl: 'https://x/a.png', media: [{ type: 'VIDEO', url: 'https://x/v.mp4' }] }, 'i2v', '检测到 1 张输入图片，使用图生视频子模型 grellow-1.1-i2v'],
    [{ images: ['a', 'b'], providerOptions: { media: [{ image_url: { url: 'c' } }] } }, 'r2v', '检测到 3 张输入图片，使用参考生视频子模型 grellow-1.1-r2v'],
  ])('chooses the 1.1 sub-model by image inputs: %j', (params, type, reason) => {
    expect(resolveGrellow11Selection('Grellow-1.1', params)).toEqual({ type, upstreamModel: `grellow-1.1-${type}`, reason, imageCount: countVideoImageInputs(params) });
    expect(resolveGrellow11Selection('grellow-1.0', params)).toBeUndefined();
  });
});

describe('generated file names and formats', () => {
  it.each([
    ['../../x.sh', '.png', '..-..-x.png'],
    ['  my  photo.JPG ', '', 'my photo.jpg'],
    ['...', '.webp', 'fallback.webp'],
    [undefined, 'jpeg', 'fallback.jpg'],
    ['notes.txt', '', 'notes'],
  ])('image %j with %j gives %j', (wanted, ext, name) => {
    expect(sanitizeGeneratedImageFileName(wanted, 'fallback', ext)).toBe(name);
  });

  it('a video keeps its own video extension first', () => {
    expect(sanitizeGeneratedVideoFileName('clip.MOV', 'v', '.mp4')).toBe('clip.mov');
    expect(sanitizeGeneratedVideoFileName('a:b.exe', 'v', '.mp4')).toBe('a-b.mp4');
  });

  it.each([
    [[137, 80, 78, 71, 13, 10, 26, 10], '.png'],
    [[255, 216, 255, 224], '.jpg'],
    [[...Buffer.from('GIF89a')], '.gif'],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], '.webp'],
    [[...Buffer.from('BM')], '.bmp'],
    [[0, 0, 0, 0, ...Buffer.from('ftypavif')], '.avif'],
    [[137, 80, 78], null],
    [[...Buffer.from('hello world!')], null],
  ])('sniffs %j as %s', (bytes, ext) => {
    expect(inferImageExtensionFromBytes(Uint8Array.from(bytes))).toBe(ext);
  });
});
