// Rules that host, pages and runtime read the same way; the cases are those where earlier copies answered differently.
import { describe, expect, it } from 'vitest';
import { asrNextWait, pollAsrResultCore } from './media/asrTasks';
import { isProcessAlive } from './node/configFiles';
import { getCoworkRailPreview } from './cowork/railPreview';
import { gitHeaderPaths } from './formats/gitPaths';
import { contentTypeForName, extensionForMimeType, mimeTypeForName } from './formats/mimeTypes';
import { isUsableLoopbackPort } from './connections/loopbackPort';
import { isAutoModelRef, normalizeProviderApiFormat } from './providers';

describe('shared rules', () => {
  it.each<[unknown, boolean]>([
    [80, true],
    [1, true],
    [65535, true],
    [0, false],
    [65536, false],
    [8080.5, false],
    ['8080', false],
  ])('loopback port %j usable: %s', (port, usable) => expect(isUsableLoopbackPort(port)).toBe(usable));

  it.each<[unknown, boolean]>([
    ['system/auto', true],
    [' System/Auto ', true],
    ['auto', true],
    ['openai/auto', false],
    ['', false],
    [undefined, false],
  ])('automatic model reference %j: %s', (ref, auto) => expect(isAutoModelRef(ref)).toBe(auto));

  it.each<[string, unknown, string]>([
    ['openai', ' Anthropic ', 'anthropic'],
    ['custom_0', 'gemini', 'gemini'],
    ['custom_0', 'bogus', 'openai'],
    ['anthropic', undefined, 'anthropic'],
    ['openai', undefined, 'openai'],
  ])('api format of %s stored as %j: %s', (provider, stored, format) => expect(normalizeProviderApiFormat(provider, stored)).toBe(format));

  it.each<[string, string, string]>([
    ['plain text', 'Turn 1', 'plain text'],
    ['```ts\nconst a = 1;\n```', 'Turn 1', 'const a = 1;'],
    ['## Title\n- **bold** [link](http://x) <b>tag</b>', 'x', 'Title bold link tag'],
    ['| a | b |', 'x', 'a b'],
    ['   \n ', 'RivudazOZ', 'RivudazOZ'],
    ['x'.repeat(130), '', `${'x'.repeat(119)}…`],
  ])('rail preview of %j', (text, fallback, preview) => expect(getCoworkRailPreview(text, fallback)).toBe(preview));

  it.each<[string, string, string]>([
    ['photo.JPG', 'image/jpeg', 'image/jpeg'],
    ['clip.m4v', 'video/mp4', 'video/mp4'],
    ['scan.heic', 'image/heic', 'image/heic'],
    ['page.html', 'text/html', 'text/html; charset=utf-8'],
    ['style.css', 'text/css', 'text/css; charset=utf-8'],
    ['README', 'application/octet-stream', 'application/octet-stream'],
    // The page server, "Open with", the share upload, thumbnails and the slide preview each had a table.
    ['sound.wav', 'audio/wav', 'audio/wav'],
    ['strings.json', 'application/json', 'application/json'],
    ['index.js.map', 'application/json', 'application/json'],
    ['font.woff2', 'font/woff2', 'font/woff2'],
    ['scan.TIF', 'image/tiff', 'image/tiff'],
    ['chart.emf', 'image/x-emf', 'image/x-emf'],
    ['main.ts', 'text/x-typescript', 'text/x-typescript; charset=utf-8'],
    ['table.tsv', 'text/tab-separated-values', 'text/tab-separated-values; charset=utf-8'],
  ])('media type of %s', (name, type, header) => {
    expect(mimeTypeForName(name)).toBe(type);
    expect(contentTypeForName(name)).toBe(header);
  });

  // Image originals, the media migration, the share upload, image editing and saved attachments each had a map back.
  it.each<[string, readonly string[] | undefined, string | undefined]>([
    ['image/jpeg', undefined, 'jpg'],
    ['image/jpg', ['png', 'jpg'], 'jpg'],
    ['IMAGE/PNG; charset=binary', undefined, 'png'],
    ['image/tiff', ['png', 'tiff'], 'tiff'],
    ['image/tiff', undefined, 'tif'],
    ['image/svg+xml', ['png', 'jpg', 'gif', 'webp'], undefined],
    ['text/markdown', undefined, 'md'],
    ['application/x-unknown', undefined, undefined],
    ['', undefined, undefined],
  ])('extension of %s among %j', (type, accepted, ext) => expect(extensionForMimeType(type, accepted)).toBe(ext));

  // The recordings page and the transcription tool each polled on their own rule.
  it.each<[number | undefined, number | undefined, number]>([
    [undefined, undefined, 10_000],
    [undefined, 600, 10_000],
    [undefined, 601, 15_000],
    [undefined, 3600, 15_000],
    [undefined, 7200, 20_000],
    [3000, 7200, 10_000],
    [25_000, undefined, 25_000],
  ])('speech poll with interval %j for %j s waits %i ms first', async (intervalMs, durationSec, wait) => {
    const waits: number[] = [];
    let queries = 0;
    const post = async () => ({ ok: true, data: { success: true, data: { status: ++queries > 1 ? 'completed' : 'running' } } });
    await pollAsrResultCore(post, 't', { intervalMs, durationSec, now: () => 0, random: () => 0.5, sleep: async (ms) => { waits.push(ms); } });
    expect(waits).toEqual([wait]);
  });

  it.each<[number, number, number]>([
    [10_000, 60_900, 10_000],
    [10_000, 61_000, 12_000],
    [10_001, 61_000, 12_001],
    [10_000, 300_900, 12_000],
    [10_000, 301_000, 20_000],
  ])('speech poll base %i after %i ms waits %i ms', (base, elapsed, wait) => expect(asrNextWait(base, elapsed)).toBe(wait));

  // The gateway lock, the runtime install, disk clean-up and the gateway's parent watch each asked on their own:
  // one copy took any error but "no such process" for a live one, and none refused ids that name process groups.
  it.each<[string, number, boolean]>([
    ['this process', process.pid, true],
    ['an id no process has', 2 ** 22 + 12_345, false],
    ['the process group', 0, false],
    ['every process', -1, false],
    ['not a number', Number.NaN, false],
    ['a fraction', 1.5, false],
  ])('process alive: %s', (_name, pid, alive) => expect(isProcessAlive(pid)).toBe(alive));

  // The review page read the diff headers the host writes with a copy of its own, one UTF-16 unit at a time.
  it.each<[string, string, string]>([
    ['"a/\u{1F600} \\"x\\"" "b/\u{1F600} \\"x\\""', '\u{1F600} "x"', '\u{1F600} "x"'],
    ['"a/\\303\\251t\\303\\251.md" "b/\\303\\251t\\303\\251.md"', '\u00e9t\u00e9.md', '\u00e9t\u00e9.md'],
    ['a/docs b/x b/docs b/x', 'docs b/x', 'docs b/x'],
  ])('diff header %j', (text, oldPath, newPath) => expect(gitHeaderPaths(text)).toEqual({ oldPath, newPath }));
});
