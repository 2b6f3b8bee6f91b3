// Finds text keys drawn as they are: a label whose text (or aria-label, title, placeholder) is the name of a
// registered text rather than the text, as when the module that registers it has not loaded yet.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { REPO_ROOT } from './hostHarness';

let known: Set<string> | undefined;

/** The names of every text the pages register, read from the text modules' sources. */
export function registeredTextKeys(): Set<string> {
  if (known) return known;
  const found = new Set<string>();
  known = found;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        const source = fs.readFileSync(file, 'utf8');
        if (!source.includes('addTranslations') && !/coreTexts|Texts = \{/.test(source)) continue;
        for (const m of source.matchAll(/^\s+([A-Za-z][A-Za-z0-9_]*[A-Z_][A-Za-z0-9_]*):\s*['"`]/gm)) found.add(m[1]!);
      }
    }
  };
  walk(path.join(REPO_ROOT, 'pages'));
  return found;
}

/** The drawn labels of the page that are bare text keys, with where they stand. */
export async function findBareTextKeys(page: Page): Promise<string[]> {
  const keys = [...registeredTextKeys()];
  return page.evaluate((names) => {
    const set = new Set(names);
    const found: string[] = [];
    const describe = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (!text || !parent || !set.has(text)) continue;
      if (parent.closest('script, style, .markdown-content, .user-message, .assistant-turn')) continue;
      const box = parent.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      found.push(`${text} in ${describe(parent)}`);
    }
    for (const el of document.body.querySelectorAll('[aria-label], [title], [placeholder]')) {
      for (const attr of ['aria-label', 'title', 'placeholder']) {
        const value = el.getAttribute(attr)?.trim();
        if (value && set.has(value)) found.push(`${value} as ${attr} of ${describe(el)}`);
      }
    }
    return found;
  }, keys);
}

/**
 * The drawn texts under `within` that carry Chinese characters while the page is in English: a host's or a
 * service's text passed to the page as it came instead of a key or a text in both languages. What the user
 * wrote or the model answered is left out.
 */
export async function findChineseTextsInEnglish(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    for (const root of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        if (!text || !parent || !/[\u3400-\u9fff]/.test(text)) continue;
        if (parent.closest('script, style, textarea, .markdown-content, .user-message, .assistant-turn')) continue;
        const box = parent.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        found.push(text);
      }
    }
    return found;
  }, within);
}
