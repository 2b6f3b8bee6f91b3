/*
 * Checks how the language service chooses its first language, goes on when storage is refused,
 * fills and switches texts, and how the provider list depends on the language. Storage is a small
 * fake handed in, except in one test that replaces the global one.
 */
import { describe, expect, it } from 'vitest';
import { getVisibleProviders, I18nService, LANGUAGE_HINT_KEY, readLanguageHint } from './i18nService';

const storage = (value: string | null, broken = false) => ({
  getItem: (k: string) => {
    if (broken) throw new Error('denied');
    // Answers only for the hint key, so a lookup under another name would find nothing.
    return k === LANGUAGE_HINT_KEY ? value : null;
  },
  setItem: () => undefined,
});

describe('language service', () => {
  it.each<[string, ReturnType<typeof storage>, string, 'zh' | 'en']>([
    ['a stored hint wins over the browser', storage('en'), 'zh-CN', 'en'],
    ['no hint and zh-TW starts in English', storage(null), 'zh-TW', 'en'],
    ['no hint and zh-CN starts in Chinese', storage(null), 'zh-CN', 'zh'],
    ['unreadable storage gives Chinese', storage(null, true), 'en-US', 'zh'],
  ])('readLanguageHint: %s', (_n, store, browser, expected) => expect(readLanguageHint(store, browser)).toBe(expected));

  it('starts and switches in a document that is refused its storage', () => {
    // The getter throws on mere access, before any getItem call. It is configurable so that the
    // finally block can delete it again.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => { throw new Error('Access is denied for this document.'); } });
    try {
      const service = new I18nService();
      expect(service.getLanguage()).toBe('zh');
      service.setLanguage('en');
      expect(service.getLanguage()).toBe('en');
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });

  it('fills named placeholders, leaves the others and switches tables', () => {
    const saved: string[] = [];
    const i18n = new I18nService({ language: 'en', storage: () => ({ getItem: () => null, setItem: (_k, v) => void saved.push(v) }) });
    // Without values the numbered placeholders stay as written.
    expect(i18n.t('shortcutConflict')).toBe('The shortcut {0} is already used by "{1}"');
    expect(i18n.t('greeting', { name: 'Ana', unused: 1 })).toBe('Hello, Ana!');
    const seen: string[] = [];
    i18n.onLanguageChange((l) => seen.push(l));
    // With persist false listeners are told but nothing is stored, so `seen` gets both switches
    // and `saved` only 'en'.
    i18n.setLanguage('zh', { persist: false });
    expect(i18n.t('greeting', { name: 'Ana' })).toBe('你好，Ana！');
    i18n.setLanguage('en');
    expect([seen, saved]).toEqual([['zh', 'en'], ['en']]);
    // The language is English here, and a text with only Chinese gives an empty string.
    expect(i18n.resolveLocalizedText({ zh: '只有中文' })).toBe('');
    expect(i18n.t('noSuchKey')).toBe('noSuchKey');
  });

  it('lists local servers last for English', () => {
    expect(getVisibleProviders('en').slice(-2)).toEqual(['ollama', 'lm-studio']);
    expect(getVisibleProviders('zh')).not.toContain('openai');
  });
});
