/*
 * Checks the recent-skill list, the skill groups, the folder dialog and the folder list of
 * pickerRules without a browser or a host. The recent-skill cases load the module afresh, because
 * it caches its list in a module variable, and read through a fake storage that counts reads. The
 * other cases use the static import, since the functions they call keep no state between calls.
 * The dialog cases log every callback into one array, so the order of calls is checked along with
 * the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_RECENT_SKILLS_SHOWN,
  MAX_STORED_RECENT_SKILLS,
  STORAGE_KEY,
  groupSkillsForPicker,
  handleAddFolder,
  isWindowsDriveRoot,
  recentWorkingFolders,
} from './pickerRules';

/** The module as a new page life loads it, with an empty cache. */
async function freshPage() {
  // Without the reset, import would hand back the already evaluated module, and the list cached by
  // one case would answer in the next.
  vi.resetModules();
  return import('./pickerRules');
}

/**
 * Without an initial text the key is absent and getItem gives null, as a real Storage does.
 */
function storage(initial?: string) {
  const map = new Map<string, string>(initial === undefined ? [] : [[STORAGE_KEY, initial]]);
  let reads = 0;
  const s = {
    getItem: (k: string) => { reads += 1; return map.get(k) ?? null; },
    setItem: (k: string, v: string) => { map.set(k, v); },
    // A getter is needed because the counter is a number; a plain property would stay at its
    // initial 0.
    get reads() { return reads; },
    stored: () => map.get(STORAGE_KEY),
  };
  return s;
}

describe('recent skills in page storage', () => {
  it.each([
    ['texts kept in order, empty and repeated and non-texts dropped', JSON.stringify(['a', '', 'b', 'a', 5]), ['a', 'b']],
    ['an object', JSON.stringify({ a: 1 }), []],
    ['a number', '7', []],
    ['text that is not JSON', '[a, b', []],
    ['nothing stored', undefined, []],
    ['cut to the stored maximum', JSON.stringify(Array.from({ length: 30 }, (_, i) => `s${i}`)), Array.from({ length: MAX_STORED_RECENT_SKILLS }, (_, i) => `s${i}`)],
  ])('%s', async (_name, raw, expected) => {
    const { readRecentSkillIds } = await freshPage();
    expect(readRecentSkillIds(storage(raw) as unknown as Storage)).toEqual(expected);
  });

  it('reads storage once per page life, an empty result too, and a used skill goes first in both', async () => {
    const { readRecentSkillIds, rememberRecentSkill } = await freshPage();
    // '{}' parses to no list, so the cached result is an empty array. That still counts as cached,
    // which is why the second read leaves the counter at 1.
    const s = storage('{}');
    readRecentSkillIds(s as unknown as Storage);
    readRecentSkillIds(s as unknown as Storage);
    expect(s.reads).toBe(1);
    rememberRecentSkill('x', s as unknown as Storage);
    rememberRecentSkill('y', s as unknown as Storage);
    // Using 'x' again moves it: the list goes from x to y, x and then to x, y, without a second
    // 'x'.
    rememberRecentSkill('x', s as unknown as Storage);
    expect(readRecentSkillIds(s as unknown as Storage)).toEqual(['x', 'y']);
    expect(JSON.parse(s.stored()!)).toEqual(['x', 'y']);
    // Passing undefined selects the default page storage, but the cached list answers before any
    // storage is consulted.
    expect(readRecentSkillIds(undefined)).toEqual(['x', 'y']);
  });
});

describe('skills panel groups', () => {
  const skill = (id: string, extra: { enabled?: boolean; isBuiltIn?: boolean; name?: string } = {}) => ({ id, enabled: extra.enabled ?? true, isBuiltIn: extra.isBuiltIn ?? false, name: extra.name ?? id });
  // The two skills named 'Same' stand with b-own first, so only the tie-break by id can put a-own
  // ahead of it.
  const skills = [
    skill('b-own', { name: 'Same' }), skill('a-own', { name: 'Same' }), skill('z-own', { name: 'Alpha' }),
    skill('web', { isBuiltIn: true }), skill('docs', { isBuiltIn: true }), skill('off', { enabled: false }),
    ...Array.from({ length: 6 }, (_, i) => skill(`r${i}`)),
  ];
  const group = (query: string, recentSkillIds: string[]) => {
    const g = groupSkillsForPicker(skills, { query, recentSkillIds, matchesQuery: (s) => !query.trim() || s.id.includes(query.trim()), getDisplayName: (s) => s.name });
    return { recent: g.recent.map((s) => s.id), mine: g.mine.map((s) => s.id), builtIn: g.builtIn.map((s) => s.id) };
  };

  it('recent first (disabled and unknown ids take no place), own skills by name then id, built-ins in order', () => {
    // 'off' is disabled and 'ghost' matches no skill, so the five places go to web and r0 to r3.
    // r4 and r5 fall back to the own skills, and web no longer appears among the built-ins.
    expect(group('', ['off', 'ghost', 'web', 'r0', 'r1', 'r2', 'r3', 'r4', 'r5'])).toEqual({
      recent: ['web', 'r0', 'r1', 'r2', 'r3'],
      mine: ['z-own', 'r4', 'r5', 'a-own', 'b-own'],
      builtIn: ['docs'],
    });
    expect(group('', ['r0']).recent).toHaveLength(1);
    expect(MAX_RECENT_SKILLS_SHOWN).toBe(5);
  });

  it.each([
    ['blanks only keep the recent group', '   ', ['web']],
    ['any other character empties it', 'w', []],
  ])('%s', (_name, query, recent) => {
    const g = group(query, ['web']);
    expect(g.recent).toEqual(recent);
    // The skill must not vanish when the recent group is emptied: for 'w' it moves back to the
    // built-ins.
    expect([...g.recent, ...g.builtIn]).toContain('web');
  });
});

describe('working folders', () => {
  // The true cases cover a missing, single or repeated separator, the device prefix and outer
  // blanks. Two letters before the colon, a network share and a Unix root are not drive roots.
  it.each([
    ['C:', true], ['C:\\', true], ['c:/', true], ['D:\\\\', true], ['\\\\?\\C:\\', true], [' E:\\ ', true],
    ['C:\\Users', false], ['C:\\Users\\me\\', false], ['/', false], ['/home/u', false], ['CC:\\', false], ['\\\\server\\share', false],
  ])('%s is a drive root: %s', (p, expected) => {
    expect(isWindowsDriveRoot(p)).toBe(expected);
  });

  it('the dialog opens after the selector closed; a drive root is refused, a folder below it passes, a cancel or failure does nothing', async () => {
    const run = async (answer: unknown) => {
      const events: string[] = [];
      await handleAddFolder({
        onClose: () => events.push('close'),
        onSelectFolder: (p) => events.push(`select:${p}`),
        refuse: () => events.push('refused'),
        selectDirectory: async () => {
          events.push('dialog');
          // Throwing inside the async function gives a rejected promise, the way a failing dialog
          // would.
          if (answer instanceof Error) throw answer;
          return answer as never;
        },
      });
      return events;
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await run({ success: true, path: 'C:\\' })).toEqual(['close', 'dialog', 'refused']);
    expect(await run({ success: true, path: 'C:\\work' })).toEqual(['close', 'dialog', 'select:C:\\work']);
    expect(await run({ success: true, canceled: true })).toEqual(['close', 'dialog']);
    expect(await run(new Error('no portal'))).toEqual(['close', 'dialog']);
    expect(error).toHaveBeenCalledWith('Failed to select directory:', expect.any(Error));
    error.mockRestore();
  });

  it('offers the current folder, then those of the newest sessions, each once', () => {
    // The newest session has no folder and adds nothing; ' /w ' is trimmed and recognised as the
    // current folder, and the older '/a' is a repeat.
    expect(recentWorkingFolders('/w', [{ cwd: '/a', updatedAt: 1 }, { cwd: '/b', updatedAt: 3 }, { cwd: ' /w ', updatedAt: 2 }, { updatedAt: 4 }, { cwd: '/a', updatedAt: 0 }])).toEqual(['/w', '/b', '/a']);
  });
});
