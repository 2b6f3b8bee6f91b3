import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LibraryThumbnailFailureCode } from '../../shared/library/thumbnails';
import { LibraryThumbnailService, isValidPng } from './libraryThumbnailService';

/**
 * A small real picture, because `isValidPng` has to accept what the service wrote to disk.
 */
let PNG: Buffer;
beforeAll(async () => {
  PNG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3366ff' } }).png().toBuffer();
});

/** A producer whose renders end when the test says so, recording their order. */
function gatedProducer() {
  const started: string[] = [];
  // Maps a file's base name to the function that ends its render. An entry appears only once the
  // service has called the producer.
  const gates = new Map<string, () => void>();
  const createThumbnail = (filePath: string) => {
    started.push(path.basename(filePath));
    return new Promise<Buffer>((resolve) => gates.set(path.basename(filePath), () => resolve(PNG)));
  };
  const finish = async (name: string) => {
    // Throws if the render hasn't started, so finishing names in a fixed order also checks that
    // order.
    gates.get(name)!();
    // Gives the service time to store the result and start the next waiting job.
    await new Promise((r) => setTimeout(r, 5));
  };
  return { started, createThumbnail, finish };
}

/**
 * Size and time are the same for all files, so within a service the cache key differs by path
 * alone.
 */
const statFile = async () => ({ size: 10, mtimeMs: 1000 });
/**
 * Lets the awaited file stat finish, after which the jobs are queued.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('thumbnail jobs', () => {
  it('runs by priority, then by age, and shares one job per file', async () => {
    const p = gatedProducer();
    const service = new LibraryThumbnailService({ createThumbnail: p.createThumbnail, statFile, maxConcurrency: 1 });
    // Takes the only slot; the requests that follow must wait and can be sorted.
    const first = service.getThumbnail('/f/a.png', { requestId: 'r1', priority: 5 });
    await tick();
    // Priority 1 puts d first. The second request for c joins the waiting job, and its 9 doesn't
    // worsen the 5 already set, so b and c tie and the older b goes first.
    const later = [
      service.getThumbnail('/f/b.png', { requestId: 'r2', priority: 5 }),
      service.getThumbnail('/f/c.png', { requestId: 'r3', priority: 5 }),
      service.getThumbnail('/f/d.png', { requestId: 'r4', priority: 1 }),
      service.getThumbnail('/f/c.png', { requestId: 'r5', priority: 9 }),
    ];
    await tick();
    for (const name of ['a.png', 'd.png', 'b.png', 'c.png']) await p.finish(name);
    const results = await Promise.all([first, ...later]);
    expect(p.started).toEqual(['a.png', 'd.png', 'b.png', 'c.png']);
    expect(results.every((r) => r === `data:image/png;base64,${PNG.toString('base64')}`)).toBe(true);
    // A settled file comes from memory.
    expect(await service.getThumbnail('/f/a.png')).toBe(results[0]);
    // Still four renders for six requests: c was shared and the repeated a was answered without
    // one.
    expect(p.started).toHaveLength(4);
  });

  it('cancels only a waiting job that no one else waits for', async () => {
    const p = gatedProducer();
    const service = new LibraryThumbnailService({ createThumbnail: p.createThumbnail, statFile, maxConcurrency: 1 });
    const running = service.getThumbnail('/f/run.png', { requestId: 'run' });
    await tick();
    const lone = service.getThumbnail('/f/lone.png', { requestId: 'lone' });
    const sharedA = service.getThumbnail('/f/shared.png', { requestId: 'sa' });
    const sharedB = service.getThumbnail('/f/shared.png', { requestId: 'sb' });
    const anonymous = service.getThumbnail('/f/anon.png');
    const withAnon = service.getThumbnail('/f/anon.png', { requestId: 'an' });
    await tick();
    // The answers in turn: the id isn't known, the job already runs, the job has no other caller
    // and ends, `sb` still waits, and a caller without an id still waits.
    expect([
      service.cancel('unknown'),
      service.cancel('run'),
      service.cancel('lone'),
      service.cancel('sa'),
      service.cancel('an'),
    ]).toEqual([false, false, true, false, false]);
    await expect(lone).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.RequestCanceled, message: 'Thumbnail request was canceled' });
    for (const name of ['run.png', 'shared.png', 'anon.png']) await p.finish(name);
    await expect(Promise.all([running, sharedA, sharedB, anonymous, withAnon])).resolves.toHaveLength(5);
    // The lone file doesn't appear, so its job left the queue before its turn.
    expect(p.started).toEqual(['run.png', 'shared.png', 'anon.png']);
  });

  it('ends a request canceled while its file is looked at', async () => {
    // Set when `slowStat` is called, which happens synchronously inside `getThumbnail`; calling it
    // ends the stat.
    let release!: () => void;
    const slowStat = () => new Promise<{ size: number; mtimeMs: number }>((r) => { release = () => r({ size: 1, mtimeMs: 1 }); });
    const service = new LibraryThumbnailService({ createThumbnail: async () => PNG, statFile: slowStat });
    const pending = service.getThumbnail('/f/x.png', { requestId: 'prep' });
    // No job exists yet, so the service can only note the cancellation and act on it once the stat
    // ends.
    expect(service.cancel('prep')).toBe(true);
    release();
    await expect(pending).rejects.toMatchObject({ code: LibraryThumbnailFailureCode.RequestCanceled });
  });

  it('keeps the most recently used results in memory', async () => {
    const made: string[] = [];
    const service = new LibraryThumbnailService({ createThumbnail: async (p) => { made.push(path.basename(p, '.png')); return PNG; }, statFile, maxMemoryEntries: 2 });
    // The third and fifth requests are served from memory, and each makes a the most recent. The
    // last b has to be rendered again.
    for (const name of ['a', 'b', 'a', 'c', 'a', 'b']) await service.getThumbnail(`/f/${name}.png`);
    // "b" was the least recently used when "c" came in.
    expect(made).toEqual(['a', 'b', 'c', 'b']);
  });
});

describe('disk cache', () => {
  let dir: string;
  beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'thumb-cache-')); });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serves a valid file, renders again over a damaged one, and survives a restart', async () => {
    let renders = 0;
    // Shared by all instances below; a new service on the same folder stands for a restart with
    // empty memory.
    const options = { createThumbnail: async () => { renders += 1; return PNG; }, statFile, getCacheDirectory: () => dir };
    const first = new LibraryThumbnailService(options);
    const url = await first.getThumbnail('/f/a.png');
    const [file] = fs.readdirSync(dir);
    // The name is the SHA-256 cache key in hex, 64 digits.
    expect(file).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(await new LibraryThumbnailService(options).getThumbnail('/f/a.png')).toBe(url);
    expect(renders).toBe(1);
    // Four bytes less damage the end chunk while the signature stays intact, so only the check of
    // the file's end can notice.
    fs.writeFileSync(path.join(dir, file), PNG.subarray(0, PNG.length - 4));
    expect(await new LibraryThumbnailService(options).getThumbnail('/f/a.png')).toBe(url);
    expect(renders).toBe(2);
    expect(isValidPng(fs.readFileSync(path.join(dir, file)))).toBe(true);
  });

  // The service's default limit is 256 files. The test writes one fewer than `count` and the
  // render adds the last: 255 + 1 stays within it, 256 + 1 exceeds it by one.
  it.each([[256, 0], [257, 1]])('with %i files prunes %i, the oldest, and ignores temporary files', async (count, pruned) => {
    const old = Date.now() / 1000 - 10_000;
    for (let i = 0; i < count - 1; i += 1) {
      const f = path.join(dir, `${String(i).padStart(4, '0')}.png`);
      fs.writeFileSync(f, PNG);
      // All dates lie in the past, so the file rendered below is the newest.
      fs.utimesSync(f, old + i + 1, old + i + 1);
    }
    fs.writeFileSync(path.join(dir, 'x.png.1.2.tmp'), 'partial');
    fs.utimesSync(path.join(dir, '0000.png'), old, old);
    const service = new LibraryThumbnailService({ createThumbnail: async () => PNG, statFile, getCacheDirectory: () => dir });
    await service.getThumbnail('/f/new.png');
    // The prune isn't awaited by the request, so the folder may be read only after this.
    await service.settled();
    const names = fs.readdirSync(dir);
    expect(names.filter((n) => n.endsWith('.png'))).toHaveLength(count - pruned);
    expect(names.includes('0000.png')).toBe(pruned === 0);
    expect(names).toContain('x.png.1.2.tmp');
  });

  it('gives up a write it cannot make without failing the request', async () => {
    const blocked = path.join(dir, 'not-a-folder');
    // A file where a folder is needed makes creating the cache folder fail.
    fs.writeFileSync(blocked, 'file');
    const service = new LibraryThumbnailService({ createThumbnail: async () => PNG, statFile, getCacheDirectory: () => path.join(blocked, 'cache') });
    await expect(service.getThumbnail('/f/a.png')).resolves.toMatch(/^data:image\/png;base64,/);
  });
});
