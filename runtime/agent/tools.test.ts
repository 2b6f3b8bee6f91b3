import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boundOutput, liveEditDiff, runEdit, runExec, runRead, runWrite } from './tools';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dd-tools-'));
  fs.writeFileSync(path.join(dir, 'a.txt'), 'one\ntwo\ntwo\nthree');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('file tools', () => {
  it.each([
    ['unique text', { path: 'a.txt', oldText: 'one', newText: 'ONE' }, false, 'ONE\ntwo\ntwo\nthree'],
    ['snake_case argument names', { file_path: 'a.txt', old_string: 'three', new_string: '3' }, false, 'one\ntwo\ntwo\n3'],
    ['ambiguous text', { path: 'a.txt', oldText: 'two', newText: '2' }, true, 'one\ntwo\ntwo\nthree'],
    ['ambiguous text with replaceAll', { path: 'a.txt', oldText: 'two', newText: '2', replaceAll: true }, false, 'one\n2\n2\nthree'],
    ['missing text', { path: 'a.txt', oldText: 'four', newText: '4' }, true, 'one\ntwo\ntwo\nthree'],
    ['replacement with $ patterns', { path: 'a.txt', oldText: 'one', newText: '$& $1' }, false, '$& $1\ntwo\ntwo\nthree'],
  ])('edit: %s', (_name, args, isError, content) => {
    expect(runEdit(path.join(dir, 'a.txt'), args).isError).toBe(isError);
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe(content);
  });

  it('write creates folders; read numbers lines and pages with offset and limit', () => {
    const file = path.join(dir, 'sub/b.txt');
    expect(runWrite(file, { path: 'sub/b.txt', content: 'x\ny\nz' }).isError).toBe(false);
    const page = runRead(file, { path: 'sub/b.txt', offset: 2, limit: 1 });
    expect(page.text).toBe('     2\ty\n[... 1 more lines; continue with offset 3 ...]');
    expect(runRead(path.join(dir, 'missing.txt'), { path: 'missing.txt' })).toMatchObject({ isError: true });
  });

  it('a write or edit never follows a link put where the allowed file was', () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep');
    const link = path.join(dir, 'link.txt');
    fs.symlinkSync(elsewhere, link);
    expect(runWrite(link, { path: 'link.txt', content: 'changed' }).isError).toBe(true);
    expect(runEdit(link, { path: 'link.txt', oldText: 'keep', newText: 'changed' }).isError).toBe(true);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep');
  });

  it('counts lines of a write or edit whose arguments still stream', () => {
    expect(liveEditDiff('write', '{"path":"a","content":"l1\\nl2\\nl')).toEqual({ added: 3, removed: 0 });
    expect(liveEditDiff('edit', '{"path":"a","oldText":"x\\ny","newText":"z')).toEqual({ added: 1, removed: 2 });
    expect(liveEditDiff('exec', '{"command":"ls"}')).toBeNull();
  });
});

describe('exec', () => {
  const run = (command: string, timeoutMs = 5000, signal = new AbortController().signal) => runExec({ command, cwd: dir, env: process.env, timeoutMs, signal });

  it('captures output and exit codes in the working directory', async () => {
    expect(await run('cat a.txt | wc -l')).toMatchObject({ isError: false, text: expect.stringContaining('3') });
    expect(await run('echo oops >&2; exit 3')).toMatchObject({ isError: true, text: 'oops\n\n(exit code 3)', details: { exitCode: 3 } });
  });

  it('stops a command at its time limit, children included', async () => {
    const started = Date.now();
    const res = await run('sleep 5 & sleep 5; wait', 1000);
    expect(res).toMatchObject({ isError: true, details: { timedOut: true } });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('returns once the shell exits even when a background process keeps the output open', async () => {
    const started = Date.now();
    const res = await run('sleep 1 & echo started');
    expect(res).toMatchObject({ isError: false, text: 'started\n' });
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('bounds long output, keeping head and tail', () => {
    const text = boundOutput('a'.repeat(500) + 'b'.repeat(500), 100);
    expect(text.startsWith('a'.repeat(40))).toBe(true);
    expect(text.endsWith('b'.repeat(60))).toBe(true);
    expect(text).toContain('900 characters omitted');
  });
});
