// The language service of every page and editor: two flat tables of camelCase keys with `{name}` placeholders.
// It lives here so the office editors reach it without the pages' code.

export type Language = 'zh' | 'en';
export const LANGUAGE_HINT_KEY = 'quorvan-language';
export const I18nServiceEvent = { LanguageChanged: 'i18n:language-changed' } as const;

export type TranslationPart = { zh: Record<string, string>; en: Record<string, string> };
export type LocalizedText = string | { zh?: string; en?: string } | null | undefined;

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageStorage(): StorageLike | undefined {
  // A document of an opaque origin is refused its storage by a throwing getter.
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage;
  } catch {
    return undefined;
  }
}

export function readLanguageHint(
  storage: StorageLike | undefined = pageStorage(),
  browserLanguage: string | undefined = (globalThis as { navigator?: { language?: string } }).navigator?.language,
): Language {
  try {
    if (!storage) throw new Error('no storage');
    const stored = storage.getItem(LANGUAGE_HINT_KEY);
    if (stored === 'zh' || stored === 'en') return stored;
  } catch {
    return 'zh';
  }
  return browserLanguage === 'zh-CN' ? 'zh' : 'en';
}

export class I18nService {
  private language: Language;
  private readonly tables: Record<Language, Record<string, string>> = { zh: {}, en: {} };
  private readonly listeners = new Set<(language: Language) => void>();
  private readonly storage: () => StorageLike | undefined;

  constructor(options: { language?: Language; parts?: TranslationPart[]; storage?: () => StorageLike | undefined } = {}) {
    this.storage = options.storage ?? pageStorage;
    for (const part of options.parts ?? []) this.addTranslations(part);
    this.language = options.language ?? readLanguageHint(this.storage());
  }

  /** Feature screens add their own texts to both tables. */
  addTranslations(part: TranslationPart): void {
    Object.assign(this.tables.zh, part.zh);
    Object.assign(this.tables.en, part.en);
  }

  /** A missing key answers the key itself, so a gap is visible rather than blank. */
  t(key: string, params?: Record<string, unknown>): string {
    const text = this.tables[this.language][key] ?? this.tables.en[key] ?? key;
    if (!params) return text;
    return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
      Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
    );
  }

  getLanguage(): Language {
    return this.language;
  }

  setLanguage(language: Language, options: { persist?: boolean } = {}): void {
    const next: Language = language === 'en' ? 'en' : 'zh';
    if (options.persist !== false) {
      try {
        this.storage()?.setItem(LANGUAGE_HINT_KEY, next);
      } catch {
        /* the hint is only a start-up aid */
      }
    }
    // Screen readers and the browser read the page in the language it is shown in.
    const root = (globalThis as { document?: Document }).document?.documentElement;
    if (root) root.lang = next === 'en' ? 'en' : 'zh-CN';
    if (next === this.language) return;
    this.language = next;
    for (const listener of [...this.listeners]) listener(next);
    const target = globalThis as { dispatchEvent?: (e: Event) => boolean; CustomEvent?: typeof CustomEvent };
    if (target.dispatchEvent && target.CustomEvent) {
      target.dispatchEvent(new target.CustomEvent(I18nServiceEvent.LanguageChanged, { detail: next }));
    }
  }

  onLanguageChange(listener: (language: Language) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  resolveLocalizedText(value: LocalizedText): string {
    if (!value) return '';
    if (typeof value === 'string') return value;
    return value[this.language] ?? value.en ?? '';
  }
}

/** The one instance every page module and editor shares. */
export const i18nService = new I18nService();
