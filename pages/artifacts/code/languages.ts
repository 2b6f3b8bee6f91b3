// Language of a source: a name, an alias or a file name to one of the editor kit's languages, loaded on demand.
import { LanguageDescription, type LanguageSupport } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { useEffect, useState } from 'react';

export const LANGUAGE_ALIAS_MAP: Readonly<Record<string, string>> = {
  js: 'javascript', jsx: 'jsx', ts: 'typescript', tsx: 'tsx', py: 'python', rb: 'ruby', sh: 'shell', bash: 'shell', zsh: 'shell',
  yml: 'yaml', md: 'markdown', mermaid: 'markdown', rs: 'rust', kt: 'kotlin', cs: 'c#', 'c++': 'c++', cpp: 'c++', golang: 'go', svg: 'xml',
  html: 'html', htm: 'html', vue: 'vue', ps1: 'powershell', dockerfile: 'dockerfile', toml: 'toml', sql: 'sql',
};

export function resolveLanguage(name: string | undefined): LanguageDescription | undefined {
  if (!name) return undefined;
  const lower = name.toLowerCase();
  const canonical = LANGUAGE_ALIAS_MAP[lower] ?? lower;
  return LanguageDescription.matchLanguageName(languages, canonical, true) ?? (canonical !== lower ? LanguageDescription.matchLanguageName(languages, lower, true) : undefined) ?? undefined;
}

/** A name, else the file name's pattern: "notes.py" highlights as Python without a language field. */
export function resolveArtifactLanguage(language: string | undefined, fileName: string | undefined): LanguageDescription | undefined {
  return resolveLanguage(language) ?? (fileName ? LanguageDescription.matchFilename(languages, fileName.split(/[\\/]/).pop() ?? fileName) ?? undefined : undefined);
}

/** The previous support stays while a new one loads, and after a failed load. */
export function useLanguageSupport(description: LanguageDescription | undefined): LanguageSupport | undefined {
  const [support, setSupport] = useState<LanguageSupport | undefined>(description?.support);
  useEffect(() => {
    if (!description) return setSupport(undefined);
    if (description.support) return setSupport(description.support);
    let live = true;
    description.load().then((loaded) => live && setSupport(loaded), () => undefined);
    return () => {
      live = false;
    };
  }, [description]);
  return support;
}
