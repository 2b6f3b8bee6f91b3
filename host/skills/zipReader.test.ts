/*
 * Runs a Python script that writes one zip per naming case into a temporary directory, then opens
 * each with `openZip` and compares the entry name with the one Python recorded. `cases.json` joins
 * the two halves: its keys are both the case labels and the archive file names, its values the
 * expected names. The setup hook has to finish first, since `cases` stays empty until then. A
 * `python3` command must be available.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openZip } from './zipReader';

// Archives written by Python's zipfile, and by it posing as other tools: the name bytes, flags, host and extra
// fields those tools write. Each case's expected name comes from Python too (its cp437 codec, or the text the
// tool encoded), so the reader is compared with a library's reading, not with a copy of its own table.
const WRITER = String.raw`
import json, struct, sys, zipfile, zlib

class Raw(zipfile.ZipInfo):
    # The name bytes and flags as the posed tool writes them; zipfile would pick ASCII or UTF-8 itself.
    def _encodeFilenameFlags(self):
        return self.raw, self.flag_bits | self.name_flags

def unicode_path(header, name, crc=None):
    data = b'\x01' + struct.pack('<I', zlib.crc32(header) if crc is None else crc) + name.encode('utf-8')
    return struct.pack('<HH', 0x7075, len(data)) + data

def posed(raw, host, flags=0, extra=b''):
    info = Raw('placeholder')
    info.raw, info.create_system, info.name_flags, info.extra = raw, host, flags, extra
    return info

high = bytes(range(0x80, 0x100)) + b'.txt'
oem = 'Übersicht ½ - ÄÖÜ ░▒▓.txt'.encode('cp437')
cases = {}
out = sys.argv[1]

def case(label, write, expected):
    file = f'{out}/{label}.zip'
    with zipfile.ZipFile(file, 'w') as z:
        write(z)
    cases[label] = expected

case('python: ascii, no flag', lambda z: z.writestr('docs/readme.txt', 'x'), 'docs/readme.txt')
case('python: non-ascii, flag set', lambda z: z.writestr('技能/说明.md', 'x'), '技能/说明.md')
case('info-zip on unix: utf-8 bytes, no flag', lambda z: z.writestr(posed('Grüße/Straße.txt'.encode(), 3), 'x'), 'Grüße/Straße.txt')
case('info-zip on os x: utf-8 bytes, no flag', lambda z: z.writestr(posed('Café.md'.encode(), 19), 'x'), 'Café.md')
case('dos: code page 437', lambda z: z.writestr(posed(oem, 0), 'x'), oem.decode('cp437'))
case('dos: every high byte', lambda z: z.writestr(posed(high, 0), 'x'), high.decode('cp437'))
case('unix: bytes that are not utf-8', lambda z: z.writestr(posed('Grüße.txt'.encode('cp437'), 3), 'x'), 'Grüße.txt'.encode('cp437').decode('cp437'))
case('ntfs: utf-8 bytes without the flag read as 437', lambda z: z.writestr(posed('Grüße.txt'.encode(), 11), 'x'), 'Grüße.txt'.encode().decode('cp437'))
case('7-zip: name inside the oem page, no flag', lambda z: z.writestr(posed('Résumé.txt'.encode('cp437'), 0), 'x'), 'Résumé.txt')
case('7-zip: name outside the oem page, flag set', lambda z: z.writestr(posed('Привет.txt'.encode(), 0, 0x800), 'x'), 'Привет.txt')
case('unicode path field over a 437 name', lambda z: z.writestr(posed(b'Gr_e.txt', 0, 0, unicode_path(b'Gr_e.txt', 'Grüße.txt')), 'x'), 'Grüße.txt')
case('unicode path field of another name', lambda z: z.writestr(posed(b'Gr\x81e.txt', 0, 0, unicode_path(b'Gr\x81e.txt', 'Other.txt', crc=1)), 'x'), b'Gr\x81e.txt'.decode('cp437'))
case('windows, chinese: gbk', lambda z: z.writestr(posed('技能/会议纪要.md'.encode('gbk'), 0), 'x'), '技能/会议纪要.md')
case('windows, chinese: gbk with full-width punctuation', lambda z: z.writestr(posed('报告（终稿）.docx'.encode('gbk'), 0), 'x'), '报告（终稿）.docx')
case('windows, traditional chinese: big5', lambda z: z.writestr(posed('會議紀錄.md'.encode('big5'), 0), 'x'), '會議紀錄.md')
case('windows, japanese: shift_jis', lambda z: z.writestr(posed('議事録メモ.md'.encode('shift_jis'), 0), 'x'), '議事録メモ.md')
case('windows, korean: euc-kr outside gb2312', lambda z: z.writestr(posed('회의록 ㄱ.md'.encode('euc-kr'), 0), 'x'), '회의록 ㄱ.md')
json.dump(cases, open(f'{out}/cases.json', 'w'))
`;

let dir = '';
let cases: Record<string, string> = {};
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-names-'));
  // The call blocks until Python exits and throws on a non-zero status, so a failing script stops
  // the suite here, with its traceback shown through the inherited stderr. `dir` reaches the
  // script as `sys.argv[1]`.
  execFileSync('python3', ['-c', WRITER, dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  // Python's `json.dump` escapes non-ASCII characters by default, so the file reads the same
  // whatever encoding Python opened it with.
  cases = JSON.parse(fs.readFileSync(path.join(dir, 'cases.json'), 'utf8')) as Record<string, string>;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('zip entry names', () => {
  it('reads every archive the way its writer meant the name', async () => {
    // Names are gathered by label and compared once at the end, so one failure shows every case
    // that differs.
    const read: Record<string, string> = {};
    for (const label of Object.keys(cases)) {
      const zip = await openZip(path.join(dir, `${label}.zip`));
      try {
        // One entry per archive, so `entries[0]` is the whole result.
        expect(zip.entries).toHaveLength(1);
        read[label] = zip.entries[0].name;
      } finally {
        // Closes the file handle even when the expectation above throws.
        await zip.close();
      }
    }
    // An empty `cases` would equal an empty `read`, and a repeated label would overwrite its twin;
    // the fixed count catches both.
    expect(Object.keys(cases)).toHaveLength(17);
    // For example, `Résumé.txt` in code page 437 holds 0x82 for each `é`. Shift_JIS accepts 0x82
    // before `s`, but not before `.` (0x2e, below 0x40), and the other pages reject that lead
    // byte. The reader falls back to 437, where index 0x82 - 0x80 = 2 gives `é`.
    expect(read).toEqual(cases);
  });
});
