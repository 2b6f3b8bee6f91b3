import { SearchQuery, search, setSearchQuery } from '@codemirror/search';
import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { getMatchInfo } from './CodeEditorView';
import { resolveArtifactLanguage, resolveLanguage } from './languages';

describe('language resolution', () => {
  it.each([
    ['TS', undefined, 'TypeScript'],
    ['py', undefined, 'Python'],
    ['mermaid', undefined, 'Markdown'],
    [undefined, '/tmp/a dir/build.rs', 'Rust'],
    ['', 'Dockerfile', 'Dockerfile'],
    ['no-such-language', 'notes.unknownext', undefined],
  ])('%s / %s gives %s', (language, file, name) => expect(resolveArtifactLanguage(language, file)?.name).toBe(name));

  it('the loose match finds a name standing as a word', () => expect(resolveLanguage('python3 script')?.name).toBe('Python'));
});

describe('match information', () => {
  const state = (text: string, regexp = false, at?: [number, number]) => {
    let s = EditorState.create({ doc: 'sum a; sum b; summary', extensions: search() });
    s = s.update({ effects: setSearchQuery.of(new SearchQuery({ search: text, regexp })) }).state;
    return at ? s.update({ selection: EditorSelection.single(...at) }).state : s;
  };
  it.each([
    ['sum', false, undefined, { total: 3, current: 0 }],
    ['sum', false, [7, 10] as [number, number], { total: 3, current: 2 }],
    ['x*', true, undefined, { total: 0, current: 0 }],
    ['(', true, undefined, { total: 0, current: 0 }],
    ['', false, undefined, { total: 0, current: 0 }],
  ])('%s (regexp %s) at %o', (text, regexp, at, info) => expect(getMatchInfo(state(text, regexp, at))).toEqual(info));
});
