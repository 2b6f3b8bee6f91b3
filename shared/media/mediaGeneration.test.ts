/*
 * Checks the media generation helpers, mostly through tables whose rows pair an input with the
 * expected result. The cases run from the size of an image request and the gate before a call to
 * the texts of an edit, the parameters with references put in, prompts, file names and failure
 * fields. The functions are called directly with literal values, so no case depends on another or
 * on their order. Many expected texts are written out in full, so a change of wording in the
 * helpers fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  mediaServerFailureFields,
  MediaGenerationAction,
  MediaGenerationGateReason,
  MediaGenerationTool,
  applyMediaReferencesToGenerationParams,
  countVideoImageInputs,
  enhanceImagePrompt,
  imageEditMaskContext,
  imageEditRegionPrompt,
  imageGenerationSize,
  inferImageExtensionFromBytes,
  normalizeMediaSelectionState,
  type MediaReference,
  replaceMediaReferenceTokens,
  resolveGrellow11Selection,
  resolveMediaGenerationGate,
  sanitizeGeneratedImageFileName,
  sanitizeGeneratedVideoFileName,
} from './mediaGeneration';
import { MediaSelectionMode, type MediaSelectionState } from './mediaPreferences';

/**
 * The gate reads nothing of a selection but its mode, so the cast is enough. If the gate comes to
 * read another field, this helper has to supply it.
 */
const selection = (mode: MediaSelectionMode) => ({ mode }) as MediaSelectionState;

describe('imageGenerationSize', () => {
  // A ratio with a preset ignores the pixel size: 640 x 480 with 16:9 gives 2560x1440. Without a
  // ratio, 1920 x 1080 has the same shape but is computed: 2048 * sqrt(16 / 9) is 2730.7, the
  // nearest multiple of 16 is 2736, and 4194304 / 2736 = 1533 falls to 1520. The texts 0:1 and
  // wide hold no usable ratio, so these rows give what 800 x 600 gives alone.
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
  // Builds the whole refusal, message included, since toEqual compares the complete object.
  const refused = (reason: string, message: string) => ({ allowed: false, reason, message });
  // The first rows show the order of the checks: status passes with no selection at all, and paint
  // is refused as an unknown tool though an image model is selected. A missing selection and mode
  // none share one reason, and auto lets both tools through.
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
    // Coordinates are fractions of the source, so 0.125 has to print as 12.5% with its decimal,
    // while 0.25 prints as a plain 25%.
    const regions = [
      { x: 0.1, y: 0.2, width: 0.25, height: 0.5, text: 'make it red' },
      { x: 0, y: 0, width: 1, height: 0.125, text: 'sky' },
    ];
    // The introduction ends in a blank and the first region follows on the same line; a line break
    // stands just between regions.
    expect(imageEditRegionPrompt({ source, regions })).toBe(
      'Source image: 800 x 600 pixels. Region coordinates below are percentages of the source image (left, top, width, height), measured from its top-left corner. ' +
        '1. [10%, 20%, 25%, 50%]: make it red\n2. [0%, 0%, 100%, 12.5%]: sky',
    );
    // Either missing condition gives the empty text: here a markup that has a guide path, below an
    // erase without one.
    expect(imageEditMaskContext({ operation: 'markup', guidePath: '/m.png', source })).toBe('');
    expect(imageEditMaskContext({ operation: 'erase', source })).toBe('');
    // The quotes in the path test the escaping: the path stands in the sentence as a JSON string,
    // so a quote inside it must carry a backslash and cannot end it early.
    const context = imageEditMaskContext({ operation: 'erase', guidePath: '/tmp/a "b".png', source });
    expect(context).toContain('Its immutable 800 x 600 removal mask is already saved at "/tmp/a \\"b\\".png".');
    // The tool name is spelled out instead of taken from MediaGenerationTool, so renaming the tool
    // fails this line.
    expect(context.endsWith('Call tessaro_image_generate once with the mapped source path and a short prompt such as "Erase the marked area".')).toBe(true);
  });
});

describe('generation parameters', () => {
  it('replaces whole-token texts only, inside lists and objects', () => {
    const tokens = new Map<string, unknown>([['@图片1', '/w/a.png']]);
    // Blanks around a lone token do not hinder the match and vanish with it, while a token inside
    // a longer text stays. The number passes through unchanged.
    expect(replaceMediaReferenceTokens({ images: [' @图片1 ', 'see @图片1'], nested: { image: '@图片1' }, n: 1 }, tokens)).toEqual({
      images: ['/w/a.png', 'see @图片1'],
      nested: { image: '/w/a.png' },
      n: 1,
    });
  });

  // In the second row image and imageUrl hold one address, which counts once, and the VIDEO item
  // is skipped whatever its letter case, so the count is 1. In the third, two entries of images
  // and the nested url c make 3.
  it.each([
    [{}, 't2v', '未检测到输入图片，使用文生视频子模型 grellow-1.1-t2v'],
    [{ image: 'https://x/a.png', imageUrl: 'https://x/a.png', media: [{ type: 'VIDEO', url: 'https://x/v.mp4' }] }, 'i2v', '检测到 1 张输入图片，使用图生视频子模型 grellow-1.1-i2v'],
    [{ images: ['a', 'b'], providerOptions: { media: [{ image_url: { url: 'c' } }] } }, 'r2v', '检测到 3 张输入图片，使用参考生视频子模型 grellow-1.1-r2v'],
  ])('chooses the 1.1 sub-model by image inputs: %j', (params, type, reason) => {
    // imageCount is compared with the counter's own answer, so the literal check of the number
    // lies in the reason text and the chosen type.
    expect(resolveGrellow11Selection('Grellow-1.1', params)).toEqual({ type, upstreamModel: `grellow-1.1-${type}`, reason, imageCount: countVideoImageInputs(params) });
    expect(resolveGrellow11Selection('grellow-1.0', params)).toBeUndefined();
  });
});

describe('generated file names and formats', () => {
  // In the first row the slashes become hyphens and .sh gives way to .png. With no extension
  // given, the name's own .JPG is kept in lower case, but .txt is dropped with nothing in its
  // place. A name of dots alone, or none at all, takes the fallback, and jpeg without its dot
  // comes out as .jpg.
  it.each([
    ['../../x.sh', '.png', '..-..-x.png'],
    ['  my  photo.JPG ', '', 'my photo.jpg'],
    ['...', '.webp', 'fallback.webp'],
    [undefined, 'jpeg', 'fallback.jpg'],
    ['notes.txt', '', 'notes'],
  ])('image %j with %j gives %j', (wanted, ext, name) => {
    expect(sanitizeGeneratedImageFileName(wanted, 'fallback', ext)).toBe(name);
  });

  // The reverse of the image rule: .mov from the name beats the given .mp4, which is used when the
  // name's own extension is not a video one.
  it('a video keeps its own video extension first', () => {
    expect(sanitizeGeneratedVideoFileName('clip.MOV', 'v', '.mp4')).toBe('clip.mov');
    expect(sanitizeGeneratedVideoFileName('a:b.exe', 'v', '.mp4')).toBe('a-b.mp4');
  });

  // Two rows need filler bytes because their marks sit further in: WEBP at offset 8, ftypavif at
  // offset 4. The first three bytes of the PNG row alone are not enough and give null.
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

describe('typed media references in generation parameters', () => {
  // Has no value by default, since an empty fileId is skipped as blank; each case states whether
  // data, path or id counts.
  const ref = (token: string, mediaType: string, value: Partial<MediaReference>, role = `reference_${mediaType}`): MediaReference =>
    ({ token, mediaType, index: 1, fileId: '', fileName: 'f', mimeType: '', role, ...value }) as MediaReference;
  const cat = ref('@图片1', 'image', { localPath: '/home/u/cat.png' });
  // Has data as well as a path, so a wrong order of preference would put dog.png into the result.
  const dog = ref('@图片2', 'image', { dataUrl: 'data:image/png;base64,AA==', localPath: '/home/u/dog.png' });
  const clip = ref('@视频1', 'video', { localPath: '/home/u/clip.mp4' });
  // In the frame row the first reference becomes first_frame though its own role is
  // reference_image, file-9 keeps last_frame, and file-3 becomes reference_image. In the videos
  // row the 7 is dropped as no text, and the blank role becomes reference_video ahead of the given
  // edit.
  it.each([
    ['a token with blanks around is replaced, a longer text is kept', 'image', { prompt: 'like @图片1', mask: ' @图片1 ' }, [cat],
      { prompt: 'like @图片1', mask: '/home/u/cat.png', images: ['/home/u/cat.png'], imageRoles: ['reference_image'] }],
    ['referenced images replace the images the model wrote; the data wins over the path', 'image', { image: 'x.png', images: ['y.png'] }, [dog, cat],
      { images: ['data:image/png;base64,AA==', '/home/u/cat.png'], imageRoles: ['reference_image', 'reference_image'] }],
    ['two references of one image give one entry and one role', 'image', {}, [cat, { ...cat, token: '@图片1 ' }],
      { images: ['/home/u/cat.png'], imageRoles: ['reference_image'] }],
    ['in a video the first image starts it and a frame role stays', 'video', { firstFrame: 'f.png' }, [cat, ref('@图片2', 'image', { fileId: 'file-9' }, 'last_frame'), ref('@图片3', 'image', { fileId: 'file-3' })],
      { firstFrame: 'f.png', images: ['/home/u/cat.png', 'file-9', 'file-3'], imageRoles: ['first_frame', 'last_frame', 'reference_image'] }],
    ['referenced videos come before the given ones', 'video', { videos: ['v.mp4', 7], videoRoles: ['edit'] }, [{ ...clip, role: '' }],
      { videos: ['/home/u/clip.mp4', 'v.mp4'], videoRoles: ['reference_video', 'edit'] }],
    ['a reference without a value, or no reference, changes nothing', 'image', { images: ['@图片4'] }, [ref('@图片4', 'image', {})], { images: ['@图片4'] }],
  ])('%s', (_name, mediaType, params: Record<string, unknown>, refs, expected) => {
    // A deep copy taken before the call, so a change made inside a nested list of params would
    // show in the second comparison.
    const before = structuredClone(params);
    expect(applyMediaReferencesToGenerationParams(mediaType as 'image' | 'video', params, refs)).toEqual(expected);
    expect(params).toEqual(before);
  });

  // Ids come back trimmed and in lower case. The name Fancy gives way to gpt-image-2, while Clip X
  // stays with its blanks cut. videoSource is absent from the first input and gets filled in as
  // off.
  it.each([
    ['canonical ids and the display name of the first', { mode: 'image', imageModelId: ' GPT-Image-2 ', modelId: 'GPT-Image-2', modelName: 'Fancy', imageSource: 'user' },
      { mode: 'image', imageModelId: 'gpt-image-2', modelId: 'gpt-image-2', modelName: 'gpt-image-2', imageSource: 'user', videoSource: 'off' }],
    ['a video model keeps its own name', { mode: 'video', videoModelId: 'Clip-X', modelName: ' Clip X ' }, { mode: 'video', videoModelId: 'clip-x', modelName: 'Clip X' }],
    ['an unknown mode is no selection', { mode: 'all', imageModelId: 'a' }, undefined],
    ['not a record', 'image', undefined],
  ])('normalises a selection: %s', (_name, value, expected) => {
    const got = normalizeMediaSelectionState(value);
    // objectContaining compares the named fields alone, so defaults that a row does not mention go
    // unchecked.
    expect(got === undefined ? undefined : got).toEqual(expected === undefined ? undefined : expect.objectContaining(expected));
  });
});

describe('image prompt enhancement', () => {
  const paper = '高级极简商业产品置景台面与真实生活质感背景 (refined minimalist commercial product staging tabletop with authentic lifestyle background)';
  // The patterns pin the order: the prompt, then the look, then the constraints in brackets. In
  // the last row studio light and 8k already name lighting and quality, so no look is added.
  it.each([
    ['a reference image: only draft paper is replaced', '  A mug on GRID paper ', true, (out: string) => expect(out).toBe(`A mug on ${paper}`)],
    ['a photo gets the photography look and the constraints', 'a mug', false,
      (out: string) => expect(out).toMatch(/^a mug, commercial photography, soft lighting, .*\[Negative constraints: avoid cheap supermarket[^\]]*\]$/)],
    ['a poster gets the poster look', 'a 海报 for a cafe', false, (out: string) => expect(out).toMatch(/^a 海报 for a cafe, poster design, studio light, /)],
    ['lighting and quality named: only the constraints', 'a mug, studio light, 8k', false, (out: string) => expect(out).toMatch(/^a mug, studio light, 8k, \[Negative constraints: /)],
  ])('%s', (_name, prompt, hasReferenceImage, check) => {
    // The result is typed unknown because a prompt that is not text is handed back; String makes
    // it fit the text checks.
    check(String(enhanceImagePrompt(prompt, { hasReferenceImage })));
  });

  it('enhancing twice adds nothing, and a prompt that is not text is answered as it is', () => {
    // The first pass adds poster design, studio light and the constraints, the very phrases the
    // second pass looks for.
    const once = enhanceImagePrompt('a poster of a lighthouse');
    expect(enhanceImagePrompt(once)).toBe(once);
    expect([enhanceImagePrompt(''), enhanceImagePrompt(7)]).toEqual(['', 7]);
  });
});

describe('failure fields of a refused submission', () => {
  // Enterprise quota outranks the code: 40203 then counts as quota, yet the server's code is still
  // reported. 9999999999 is the last value reported, one more is not. The text 40204 gives no
  // reason and is not matched as quota either.
  it.each([
    [40204, false, 'quota', 'server_40204'],
    [40203, false, 'subscription', 'server_40203'],
    [40203, true, 'quota', 'server_40203'],
    [50000, false, 'unknown', 'server_50000'],
    [0, false, 'unknown', 'server_0'],
    [9_999_999_999, false, 'unknown', 'server_9999999999'],
    [10_000_000_000, false, 'unknown', undefined],
    [-1, false, 'unknown', undefined],
    [1.5, false, 'unknown', undefined],
    ['40204', false, 'unknown', undefined],
    [undefined, true, 'quota', undefined],
  ])('code %s, enterprise quota %s: %s', (code, enterpriseQuota, failureCode, blockedReason) => {
    const fields = mediaServerFailureFields(code, enterpriseQuota);
    expect(fields).toEqual({ failureStage: 'submit', failureCode, ...(blockedReason ? { blockedReason } : {}) });
  });
});
