/*
 * Checks HTML packaging on real files: each packaging test plants a small tree in a fresh
 * temporary folder, packs a page from it and reads back the archive's names, the warnings or the
 * error. The tables cover which folder bounds a share, what is left out, and sizes on both sides
 * of the limits. Successful archives lie outside the planted tree, so their paths are collected
 * and their folders removed after each test. The last test calls the two reference scanners
 * directly, without touching the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HtmlShareFailureKind } from '../../shared/share/protocol';
import { PNG_BYTES, noSecrets, readZip } from '../../testing/shareFixtures';
import { packageHtmlFile, scanCssReferences, scanHtmlReferences, type ShareLimits } from './htmlPackage';

/**
 * Keys are paths relative to the root. A string or buffer is a file's content, `link` the target
 * of a symbolic link, and null an empty folder.
 */
type Tree = Record<string, string | Buffer | { link: string } | null>;

/** Builds files (null: a folder) and links below a root. */
function plant(root: string, tree: Tree): void {
  for (const [rel, content] of Object.entries(tree)) {
    const file = path.join(root, rel);
    // Parent folders are made on the way, so a tree need not list them; only a null entry makes
    // the path itself a folder.
    fs.mkdirSync(content === null ? file : path.dirname(file), { recursive: true });
    if (content === null) continue;
    // The target is stored as written, so a relative one is read from the folder that holds the
    // link: `assets` pointing at `real` leads to the sibling folder.
    if (typeof content === 'object' && !Buffer.isBuffer(content)) fs.symlinkSync(content.link, file);
    else fs.writeFileSync(file, content);
  }
}

describe('HTML file packaging', () => {
  let root = '';
  // Archives that the current test produced and that have to be cleaned up.
  const made: string[] = [];
  beforeEach(() => { root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'html-pack-'))); });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. The parent is removed because each archive sits in a temporary folder of its own.
    for (const dir of made.splice(0)) fs.rmSync(path.dirname(dir), { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  });
  // Packs a page below the root and adds the sorted member names, so expectations do not depend on
  // the order inside the zip. When packaging rejects, nothing is recorded for cleanup.
  const pack = async (entry: string, limits?: ShareLimits) => {
    const packaged = await packageHtmlFile(path.join(root, entry), noSecrets, limits);
    made.push(packaged.archivePath);
    return { ...packaged, names: [...(await readZip(fs.readFileSync(packaged.archivePath))).keys()].sort() };
  };

  // Columns are the title, the tree, the entry page, the sorted archive names and the patterns the
  // warnings must match. A `.cowork-temp` folder set to null marks the root as the share boundary;
  // without it, as in the last row, the page's own folder is the root. In the third row a file
  // behind a link, private names and an outside file URL are reported as blocked and the folder as
  // not found, while `?v=2` and the https address give no warning.
  it.each<[string, Tree, string, string[], RegExp[]]>([
    ['a page in the scratch folder is shared from its own folder; a style one folder up is refused under its text',
      { '.cowork-temp/run/page.html': '<link href="../site.css"><img src="a.png">', '.cowork-temp/run/a.png': PNG_BYTES, '.cowork-temp/site.css': 'x' },
      '.cowork-temp/run/page.html', ['a.png', 'page.html'], [/\.\.\/site\.css/]],
    ['the working folder bounds a page below it; slash references start at that folder',
      { '.cowork-temp': null, 'docs/index.html': '<img src="/img/a.png"><img src="../img/b.png?v=2#top">', 'img/a.png': PNG_BYTES, 'img/b.png': PNG_BYTES },
      'docs/index.html', ['docs/index.html', 'img/a.png', 'img/b.png'], []],
    ['links, folders, private names and outside file URLs stay out',
      {
        '.cowork-temp': null,
        'index.html': `<img src="assets/x.png"><img src="dir"><a href=".env"><a href="keys/id_rsa"><img src="file:///etc/hostname"><a href="?v=2"><a href="https://x.test/a.png">`,
        'real/x.png': PNG_BYTES, assets: { link: 'real' }, dir: null, '.env': 'SECRET=1', 'keys/id_rsa': 'KEY',
      },
      'index.html', ['index.html'], [/assets\/x\.png/, /\.env/, /keys\/id_rsa/, /\.\.\/.*etc\/hostname/, /not found\): dir/]],
    ['one image used twice and from a style sheet enters once; unreferenced files stay',
      { 'INDEX.HTM': '<img src="a.png"><img srcset="a.png 1x, a.png 2x"><div style="background:url(a.png)"></div><style>@import "s.css";</style>', 'a.png': PNG_BYTES, 's.css': 'p{background:url(\'a.png\')}', 'notes.txt': 'x' },
      'INDEX.HTM', ['INDEX.HTM', 'a.png', 's.css'], []],
  ])('%s', async (_name, tree, entry, names, warnings) => {
    plant(root, tree);
    const packaged = await pack(entry);
    expect(packaged.names).toEqual(names);
    // The reported entry has to be a member under the same name, or the archive would have no page
    // to open.
    expect(names).toContain(packaged.entryFile);
    for (const w of warnings) expect(packaged.warnings.join('\n')).toMatch(w);
    // A row without patterns demands silence, so a false warning fails it too.
    if (!warnings.length) expect(packaged.warnings).toEqual([]);
  });

  // The page has no marker above it, so its own folder, here the home folder, would be the root.
  // Packing must refuse it before the history and credential files beside it are reached.
  it('refuses a page that lies in the home folder itself, with the files beside it', async () => {
    const home = path.join(root, 'home');
    plant(home, { 'page.html': '<img src=".bash_history"><a href=".git-credentials">', '.bash_history': 'ls', '.git-credentials': 'https://u:t@x', 'site/index.html': '<p>ok</p>' });
    const saved = process.env.HOME;
    // On POSIX systems `os.homedir()` follows HOME, which lets the test make a planted folder the
    // home. The `finally` block puts the value back even when an expectation fails, as the other
    // tests share the process.
    process.env.HOME = home;
    try {
      await expect(packageHtmlFile(path.join(home, 'page.html'), noSecrets)).rejects.toThrow('This HTML file cannot be shared.');
      // A page in a folder of its own below the home folder is shared from that folder.
      const packaged = await packageHtmlFile(path.join(home, 'site/index.html'), noSecrets);
      made.push(packaged.archivePath);
      expect([...(await readZip(fs.readFileSync(packaged.archivePath))).keys()]).toEqual(['index.html']);
    } finally {
      process.env.HOME = saved;
    }
  });

  // Packs the same source twice into two archive folders. The digest must depend on the content
  // and not on the place or moment of packing.
  it('gives one digest for one source and removes nothing the caller owns', async () => {
    plant(root, { 'index.html': '<img src="a.png">', 'a.png': PNG_BYTES });
    const first = await pack('index.html');
    const second = await pack('index.html');
    expect(second.sourceSha256).toBe(first.sourceSha256);
    expect(first.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(path.basename(path.dirname(first.archivePath))).toMatch(/^quorvan-html-share-/);
  });

  // Columns are the title, tree, limits, expected message and failure kind; a null message means
  // that packing succeeds. Limits are inclusive, so the rows sit on the edge: two files pass a
  // count of 2 and three do not. For the total, the page is 17 bytes long and the limit is that
  // plus the image less one byte; a limit this small prints as 0MB.
  it.each<[string, Tree, ShareLimits, RegExp | null, string | null]>([
    ['exactly the file count', { 'i.html': '<img src="a.png">', 'a.png': PNG_BYTES }, { fileCount: 2, singleFileBytes: 1e6, totalBytes: 1e6, archiveBytes: 1e6 }, null, null],
    ['one file over the count', { 'i.html': '<img src="a.png"><img src="b.png">', 'a.png': PNG_BYTES, 'b.png': PNG_BYTES }, { fileCount: 2, singleFileBytes: 1e6, totalBytes: 1e6, archiveBytes: 1e6 }, /Too many files to share\. The limit is 2\./, HtmlShareFailureKind.FileCountExceeded],
    ['a file of exactly the single limit', { 'i.html': '<img src="a.png">', 'a.png': PNG_BYTES }, { fileCount: 9, singleFileBytes: 18, totalBytes: 1e6, archiveBytes: 1e6 }, null, null],
    ['a file one byte over', { 'i.html': '<img src="a.png">', 'a.png': Buffer.concat([PNG_BYTES, Buffer.alloc(3)]) }, { fileCount: 9, singleFileBytes: 18, totalBytes: 1e6, archiveBytes: 1e6 }, /File is too large to share: a\.png/, HtmlShareFailureKind.FileTooLarge],
    ['a total one byte over', { 'i.html': '<img src="a.png">', 'a.png': PNG_BYTES }, { fileCount: 9, singleFileBytes: 1e6, totalBytes: '<img src="a.png">'.length + PNG_BYTES.length - 1, archiveBytes: 1e6 }, /Share content is too large\. The limit is 0MB\./, HtmlShareFailureKind.TotalSizeExceeded],
    ['an archive over its limit', { 'i.html': '<img src="a.png">', 'a.png': PNG_BYTES }, { fileCount: 9, singleFileBytes: 1e6, totalBytes: 1e6, archiveBytes: 100 }, /Share archive is too large/, HtmlShareFailureKind.ArchiveSizeExceeded],
  ])('limits: %s', async (_name, tree, limits, message, kind) => {
    plant(root, tree);
    // Counted rather than expected to be zero, because the system's temporary folder may hold such
    // folders from elsewhere.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvan-html-share-')).length;
    // The rejection becomes the outcome, so both kinds of row go through one call.
    const outcome = await pack('i.html', limits).catch((err: unknown) => err);
    if (!message) {
      expect(outcome).toHaveProperty('archivePath');
      return;
    }
    // The error's name and kind are checked as well as its text, since callers can tell the limits
    // apart by kind.
    expect(outcome).toMatchObject({ name: 'HtmlShareUserError', failureKind: kind });
    expect((outcome as Error).message).toMatch(message);
    // A refused package leaves no folder behind.
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('quorvan-html-share-')).length).toBe(before);
  });

  // `.xhtml` fails because the pattern wants a dot straight before `htm`. `folder.html` has the
  // right ending but is a folder, made by the file planted inside it.
  it.each([
    ['index.xhtml', 'Only HTML files can be shared.'],
    ['folder.html', 'HTML artifact file does not exist.'],
  ])('refuses %s', async (name, message) => {
    plant(root, { 'index.xhtml': '<p>', 'folder.html/x': 'x' });
    await expect(packageHtmlFile(path.join(root, name), noSecrets)).rejects.toThrow(message);
  });

  it('reads references of pages and style sheets in order', async () => {
    // References come grouped by kind: attributes, then srcset candidates, style elements and
    // style attributes. The escaped quotes in the last one are decoded by the HTML parser before
    // the CSS is read.
    expect(await scanHtmlReferences('<link href="a.css"><script src="b.js"></script><img srcset="c.png 1x, d.png 2x"><style>p{background:url(e.png)}</style><p style="background:url(&quot;f.png&quot;)">'))
      .toEqual(['a.css', 'b.js', 'c.png', 'd.png', 'e.png', 'f.png']);
    expect(scanCssReferences('@import "a.css"; p { background: url( "b.png" ) } q { mask: url(#m) }')).toEqual(['b.png', '#m', 'a.css']);
  });
});
