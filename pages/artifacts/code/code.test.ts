/*
 * Checks how a language name or a file name becomes an editor language, and how search matches are
 * counted. The first group feeds names to the two resolvers, then compares the bundled supports
 * with the language objects of their own packages. The second group builds an editor state for
 * each row, without a view, and hands it to getMatchInfo.
 */
import { SearchQuery, search, setSearchQuery } from '@codemirror/search';
import { EditorSelection, EditorState } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { getMatchInfo } from './CodeEditorView';
import { resolveArtifactLanguage, resolveLanguage } from './languages';
import { getLanguageExtension } from './languageExtension';
import { cssLanguage } from '@codemirror/lang-css';
import { htmlLanguage } from '@codemirror/lang-html';
import { javascriptLanguage, jsxLanguage, tsxLanguage, typescriptLanguage } from '@codemirror/lang-javascript';
import { jsonLanguage } from '@codemirror/lang-json';
import { xmlLanguage } from '@codemirror/lang-xml';

describe('language resolution', () => {
  it.each([
    ['TS', undefined, 'TypeScript'],
    ['py', undefined, 'Python'],
    ['mermaid', undefined, 'Markdown'],
    [undefined, '/tmp/a dir/build.rs', 'Rust'],
    ['', 'Dockerfile', 'Dockerfile'],
    ['no-such-language', 'notes.unknownext', undefined],
  ])('%s / %s gives %s', (language, file, name) => expect(resolveArtifactLanguage(language, file)?.name).toBe(name));

  // "python3 script" is neither an alias nor a language name; it resolves because the matcher is
  // also allowed to look for a known name inside the text.
  it('the loose match finds a name standing as a word', () => expect(resolveLanguage('python3 script')?.name).toBe('Python'));

  it.each([
    ['HTML', htmlLanguage], ['svg', xmlLanguage], ['xml', xmlLanguage], ['Css', cssLanguage], ['js', javascriptLanguage], ['react', jsxLanguage],
    ['jsx', jsxLanguage], ['TypeScript', typescriptLanguage], ['ts', typescriptLanguage], ['tsx', tsxLanguage], ['json', jsonLanguage],
    // Markdown support builds its own configured language: known by name.
    ['md', 'markdown'], ['mermaid', 'markdown'], ['python', undefined], ['', undefined], [undefined, undefined], ['constructor', undefined],
  ])('the bundled support of %s', (name, language) => {
    const got = getLanguageExtension(name)?.language;
    // Expected objects are compared by identity; only the Markdown rows go by name. "constructor"
    // must give undefined although every plain object inherits a property of that name.
    expect(typeof language === 'string' ? got?.name : got).toBe(language);
  });

  it('hands out one support per name, so a view is not reconfigured by asking again', () => expect(getLanguageExtension('TS')).toBe(getLanguageExtension('ts')));
});

describe('match information', () => {
  const state = (text: string, regexp = false, at?: [number, number]) => {
    let s = EditorState.create({ doc: 'sum a; sum b; summary', extensions: search() });
    // The query goes in before the selection. Positions 7 to 10 cover the second "sum", hence
    // current 2 of 3.
    s = s.update({ effects: setSearchQuery.of(new SearchQuery({ search: text, regexp })) }).state;
    return at ? s.update({ selection: EditorSelection.single(...at) }).state : s;
  };
  // A pattern with only empty matches, a broken pattern and an empty query all count as zero
  // instead of throwing.
  it.each([
    ['sum', false, undefined, { total: 3, current: 0 }],
    ['sum', false, [7, 10] as [number, number], { total: 3, current: 2 }],
    ['x*', true, undefined, { total: 0, current: 0 }],
    ['(', true, undefined, { total: 0, current: 0 }],
    ['', false, undefined, { total: 0, current: 0 }],
  ])('%s (regexp %s) at %o', (text, regexp, at, info) => expect(getMatchInfo(state(text, regexp, at))).toEqual(info));
});
