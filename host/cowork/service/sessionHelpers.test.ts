/*
 * Tests the helpers the cowork handlers lean on: patch checks, working folders, prompt merging,
 * image attachments, selection metadata, limits, ids and bootstrap files. The table cases are
 * plain input and output. The folder and bootstrap cases each work on the real disk in a temporary
 * directory of their own and remove it in a finally block, so a failed assertion leaves no files
 * behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CoworkWorkingDirectoryIssue } from '../../../bridge/channels/cowork';
import { isBootstrapFileName, readBootstrapFile, resolveExistingAgentWorkspacePath } from './bootstrapFiles';
import { normalizeContentSearchLimit } from './sessionHandlers';
import { sanitizeDadaDidiSessionPatch } from './sessionPatch';
import { readIdentifier } from './serviceTypes';
import {
  buildCoworkUserSelectionMetadata,
  checkCoworkWorkingDirectory,
  getWorkingDirectoryUnavailableResponse,
  mergeCoworkSystemPrompt,
  readImageAttachments,
  validateCoworkImageAttachmentsForRuntime,
} from './turnHelpers';

describe('session patch', () => {
  // An empty level is kept, since the level check runs only on non-empty text. The key `other` is
  // dropped because only the listed fields are copied, and null passes through untrimmed.
  it.each([
    [{ thinkingLevel: '' }, { thinkingLevel: '' }],
    [{ model: '  fake/m1 ', sendPolicy: null, other: 1 }, { model: 'fake/m1', sendPolicy: null }],
  ])('accepts %o', (input, expected) => expect(sanitizeDadaDidiSessionPatch(input)).toEqual(expected));

  // A string given to toThrow need only be part of the message. The array has its own case because
  // typeof calls it an object too.
  it.each([
    [{ model: 5 }, 'Session patch value must be a string or null.'],
    [{}, 'Session patch is empty.'],
    [[], 'Invalid session patch payload.'],
    [{ thinkingLevel: 'enormous' }, 'Unsupported session thinking level.'],
    [{ model: 'x'.repeat(30_000) }, 'Session patch value is too long.'],
  ])('refuses %o', (input, message) => expect(() => sanitizeDadaDidiSessionPatch(input)).toThrow(message));
});

describe('turn helpers', () => {
  it('checks working folders: a drive root, a missing folder, a recreatable one and a file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cwd-check-'));
    try {
      // The platform is passed in, so the Windows rule runs on any system. A drive root is refused
      // before the disk is read, so D: need not exist.
      const root = checkCoworkWorkingDirectory('D:\\', { platform: 'win32' });
      expect(root.issue).toBe(CoworkWorkingDirectoryIssue.DriveRoot);
      expect(getWorkingDirectoryUnavailableResponse({ issue: root.issue!, directory: root.directory }).error).toContain('D:\\Projects');
      expect(checkCoworkWorkingDirectory(path.join(dir, 'gone')).issue).toBe(CoworkWorkingDirectoryIssue.Missing);
      const again = path.join(dir, 'again', 'deep');
      // Missing just like `gone`, but listed as recreatable, so the check itself creates the
      // folder along with its parent `again`.
      expect(checkCoworkWorkingDirectory(again, { recreatableDirectories: [again] })).toEqual({ ok: true, directory: again });
      expect(fs.statSync(again).isDirectory()).toBe(true);
      // An existing path gets past the missing case, so here isDirectory decides.
      fs.writeFileSync(path.join(dir, 'file'), '');
      expect(checkCoworkWorkingDirectory(path.join(dir, 'file')).issue).toBe(CoworkWorkingDirectoryIssue.NotDirectory);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('puts the scheduled-task instructions first, once', () => {
    expect(mergeCoworkSystemPrompt('  Be brief. ', 'TASK RULES')).toBe('TASK RULES\n\nBe brief.');
    // The instructions are looked for anywhere in the prompt, not just at its start, so merging an
    // already merged prompt changes nothing.
    expect(mergeCoworkSystemPrompt('x TASK RULES y', 'TASK RULES')).toBe('x TASK RULES y');
    expect(mergeCoworkSystemPrompt('  ', '')).toBeUndefined();
  });

  it('refuses an image without data as empty and one above the limit as too large, and keeps only the base name of a page-sent file name', () => {
    // Attachments pass through readImageAttachments first, which cuts the name down to a.png; the
    // error text below then shows that short name.
    const [empty] = readImageAttachments([{ name: '../../secret/a.png', mimeType: 'image/png', base64Data: '' }])!;
    expect(empty.name).toBe('a.png');
    expect(validateCoworkImageAttachmentsForRuntime([empty])).toEqual({ ok: false, error: 'The image a.png is empty: there is nothing in it to send.' });
    // The stated size of 21 MB decides here, although the four base64 characters hold only three
    // bytes.
    const big = { name: 'big.png', mimeType: 'image/png', base64Data: 'AAAA', sizeBytes: 21 * 1024 * 1024 };
    expect(validateCoworkImageAttachmentsForRuntime([big])).toEqual({ ok: false, error: 'Image attachment big.png exceeds the 20 MB limit.' });
    expect(validateCoworkImageAttachmentsForRuntime(undefined)).toEqual({ ok: true });
  });

  it('builds user selection metadata: kit fields only with kit ids', () => {
    // References without kit ids are left out, and metadata with no fields comes back as undefined
    // rather than an empty object.
    expect(buildCoworkUserSelectionMetadata({ prompt: 'hi', kitReferences: [{ id: 'k' }] })).toBeUndefined();
    expect(buildCoworkUserSelectionMetadata({ prompt: 'hi', skillIds: ['s'], kitIds: ['k'], kitReferences: [{ id: 'k' }] })).toEqual({
      skillIds: ['s'],
      kitIds: ['k'],
      kitReferences: [{ id: 'k' }],
    });
  });

  // Numbers are held between 1 and 100 and cut to whole ones, while a value that is not a number
  // gives 50.
  it.each([
    [0, 1],
    [500, 100],
    ['many', 50],
    [7.9, 7],
  ])('holds the content search limit %o at %o', (input, expected) => expect(normalizeContentSearchLimit(input)).toBe(expected));

  // Outer spaces are trimmed, but an id with a slash is refused whole instead of being reduced to
  // its last part.
  it.each([
    ['main', 'main'],
    [' 5b2c-uuid ', '5b2c-uuid'],
    ['../main', undefined],
    ['a/b', undefined],
    ['..', undefined],
    ['', undefined],
    [42, undefined],
  ])('reads the page-sent id %o as %o', (input, expected) => expect(readIdentifier(input)).toBe(expected));
});

describe('bootstrap files', () => {
  // The right ending is not enough: a folder in front of a known name, or `..md`, is refused.
  it.each([
    ['AGENTS.md', true],
    ['IDENTITY.md', true],
    ['../AGENTS.md', false],
    ['memory/AGENTS.md', false],
    ['..md', false],
    ['notes.txt', false],
    [7, false],
  ])('takes %o as a bootstrap file name: %o', (name, ok) => expect(isBootstrapFileName(name)).toBe(ok));

  it("reads the file of main's or a known agent's workspace and refuses unknown agents", () => {
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bootstrap-'));
    try {
      fs.mkdirSync(path.join(stateDir, 'workspace-writer'));
      fs.writeFileSync(path.join(stateDir, 'workspace-writer', 'IDENTITY.md'), '# Writer');
      // Only `writer` is known here, yet the empty id below is accepted too, so it does not depend
      // on this lookup.
      const deps = { stateDir, hasAgent: (id: string) => id === 'writer' };
      expect(readBootstrapFile(resolveExistingAgentWorkspacePath('writer', deps), 'IDENTITY.md')).toBe('# Writer');
      // No such file was written, so a missing bootstrap file reads as empty text instead of
      // throwing.
      expect(readBootstrapFile(resolveExistingAgentWorkspacePath('', deps), 'AGENTS.md')).toBe('');
      expect(() => resolveExistingAgentWorkspacePath('ghost', deps)).toThrow('Agent ghost not found');
      expect(() => resolveExistingAgentWorkspacePath('../writer', deps)).toThrow('not found');
    } finally {
      fs.rmSync(stateDir, { recursive: true, force: true });
    }
  });
});
