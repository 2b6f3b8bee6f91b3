// Texts the runtime stores or shows, by translation key; a host translation function may replace them.
import { formatRuntimeText, RUNTIME_TEXTS_BY_LANGUAGE, type RuntimeTextLanguage } from '../../../shared/cowork/runtimeTexts';

export type RuntimeTranslate = (key: string, vars?: Record<string, string>) => string | undefined;

export const RUNTIME_TEXTS: Record<string, string> = RUNTIME_TEXTS_BY_LANGUAGE.en;

export function runtimeText(key: string, vars?: Record<string, string>, t?: RuntimeTranslate): string {
  const translated = t?.(key, vars);
  const template = translated || RUNTIME_TEXTS[key] || key;
  return template.replace(/\{(\w+)\}/g, (m, name: string) => (vars && name in vars ? vars[name] : m));
}

/** The runtime's texts in the application's language, read at each use. */
export function runtimeTranslator(language: () => RuntimeTextLanguage): RuntimeTranslate {
  return (key, vars) => {
    try {
      return formatRuntimeText(language(), key, vars);
    } catch {
      return undefined;
    }
  };
}
