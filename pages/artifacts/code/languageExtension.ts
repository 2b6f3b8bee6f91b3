// Languages the artifact source views carry with them, so they highlight at once without loading a language.
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { xml } from '@codemirror/lang-xml';
import type { LanguageSupport } from '@codemirror/language';

const BUILDERS: Readonly<Record<string, () => LanguageSupport>> = {
  html: () => html(),
  xml: () => xml(),
  svg: () => xml(),
  css: () => css(),
  javascript: () => javascript(),
  js: () => javascript(),
  jsx: () => javascript({ jsx: true }),
  react: () => javascript({ jsx: true }),
  typescript: () => javascript({ typescript: true }),
  ts: () => javascript({ typescript: true }),
  tsx: () => javascript({ jsx: true, typescript: true }),
  json: () => json(),
  markdown: () => markdown(),
  md: () => markdown(),
  mermaid: () => markdown(),
};

const built = new Map<string, LanguageSupport>();

/** One support object per name, so a view that asks again is not reconfigured. */
export function getLanguageExtension(name: string | undefined): LanguageSupport | undefined {
  const key = (name ?? '').toLowerCase();
  const build = Object.hasOwn(BUILDERS, key) ? BUILDERS[key] : undefined;
  if (!build) return undefined;
  let support = built.get(key);
  if (!support) built.set(key, (support = build()));
  return support;
}
