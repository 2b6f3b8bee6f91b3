// The page's own stylesheets keep rules that the browser tries on every element to a known few: it files a rule by
// the id, class, attribute or name its selector's last element carries and tries it only on such elements, while a
// rule ending in none of them (or in a list inside one :where()) is tried on each element a draw styles.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { allThemes } from './themes';

const pages = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A stylesheet and every one it imports, in order. */
function withImports(file: string, seen = new Set<string>()): Set<string> {
  if (seen.has(file)) return seen;
  seen.add(file);
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/@import\s+['"]([^'"]+)['"]/g)) withImports(path.resolve(path.dirname(file), m[1]), seen);
  return seen;
}

/** The selectors of a stylesheet's style rules, inside at-rules too, keyframes' steps left out. */
function selectorsOf(css: string): string[] {
  const found: string[] = [];
  const blocks: string[] = [];
  let prelude = '';
  for (const ch of css.replace(/\/\*[\s\S]*?\*\//g, '')) {
    if (ch === '{') {
      const text = prelude.trim();
      if (!text.startsWith('@') && blocks.at(-1) !== 'keyframes') found.push(text);
      blocks.push(text.startsWith('@keyframes') ? 'keyframes' : text.startsWith('@') ? 'at' : 'rule');
      prelude = '';
    } else if (ch === '}') {
      blocks.pop();
      prelude = '';
    } else if (ch === ';') prelude = '';
    else prelude += ch;
  }
  return found;
}

/** Splits at the separators that lie outside brackets. */
function splitTop(text: string, isSeparator: (ch: string) => boolean): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (depth === 0 && isSeparator(ch)) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts.map((p) => p.trim()).filter(Boolean);
}

const lastCompound = (complex: string) => splitTop(complex, (ch) => ' >+~'.includes(ch)).at(-1) ?? '';

/** Whether the browser files a selector ending in this compound by something it carries. */
function isFiled(compound: string): boolean {
  const subject = compound.replace(/::[\w-]+(\([^)]*\))?/g, '');
  let depth = 0;
  let outside = '';
  for (const ch of subject) {
    if (ch === '(') depth++;
    if (depth === 0) outside += ch;
    if (ch === ')') depth--;
  }
  if (/^[a-zA-Z]|[.#[]|:root\b|:focus|:any-link|:link/.test(outside)) return true;
  // One selector inside :where() or :is() files the rule as that selector would.
  for (const m of subject.matchAll(/:(?:where|is)\(/g)) {
    let end = m.index + m[0].length;
    for (let d = 1; end < subject.length && d > 0; end++) d += subject[end] === '(' ? 1 : subject[end] === ')' ? -1 : 0;
    const inner = splitTop(subject.slice(m.index + m[0].length, end - 1), (ch) => ch === ',');
    if (inner.length === 1 && isFiled(lastCompound(inner[0]))) return true;
  }
  return false;
}

const triedOnEvery = (file: string) =>
  selectorsOf(fs.readFileSync(file, 'utf8')).flatMap((rule) => splitTop(rule, (ch) => ch === ',')).filter((complex) => !isFiled(lastCompound(complex)));

describe('rules tried on every element', () => {
  it.each([
    ['.markdown-content > :first-child', false],
    ['.markdown-content > :where(p):first-child', true],
    [':where(h1, h2)', false],
    [':where(h1)', true],
    [':where(input:not([type="checkbox"]))', true],
    ['::selection', false],
    [':root::selection', true],
    ['.dark ::highlight(match)', false],
    ['.x > :not([hidden]) ~ :not([hidden])', false],
    ['.a .b:hover', true],
    ['[data-x] > *', false],
  ])('%s is filed by what its element carries: %s', (selector, filed) => {
    expect(isFiled(lastCompound(selector))).toBe(filed);
  });

  it('are only the known few in the page\'s own stylesheets', () => {
    const sheets = [...withImports(path.join(pages, 'theme/app.css')), path.join(pages, 'artifacts/markdown/markdown.css'), path.join(pages, 'artifacts/code/tokens.css')];
    const found = sheets.flatMap((file) => triedOnEvery(file).map((selector) => `${path.relative(pages, file)}: ${selector}`));
    expect(found).toEqual([
      // Box sizing and the scrollbars' look hold for every element.
      'theme/base.css: *',
      'theme/base.css: *::before',
      'theme/base.css: *::after',
      'theme/base.css: ::-webkit-scrollbar',
      'theme/base.css: ::-webkit-scrollbar-track',
      'theme/base.css: ::-webkit-scrollbar-thumb',
      'theme/base.css: ::-webkit-scrollbar-thumb:hover',
      'theme/base.css: ::-webkit-scrollbar-corner',
      'conversation/session.css: .cowork-session-header > :not(.cowork-session-title)',
      'conversation/session.css: .cowork-conversation > *',
      // Only while the system asks for reduced motion.
      'theme/motion.css: *',
      'theme/motion.css: *::before',
      'theme/motion.css: *::after',
    ]);
  });
});

/** Every `var(--name)` a page style sheet reads, with the sheet that reads it. */
function usedVariables(): { name: string; file: string }[] {
  const sheets = fs.readdirSync(pages, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css'));
  return sheets.flatMap((rel) => [...fs.readFileSync(path.join(pages, rel), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/var\(\s*(--[\w-]+)/g)]
    .map((m) => ({ name: m[1], file: rel })));
}

/** The variables each theme of tokens.css gives, with their values: `:root`'s, a dark one's base block's, then its own. */
function themeVariables(): Map<string, Map<string, string>> {
  const css = fs.readFileSync(path.join(pages, 'theme/tokens.css'), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks = [...css.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map((m) => ({
    selector: m[1].replace(/\s+/g, ' ').trim(),
    values: [...m[2].matchAll(/(--[\w-]+)\s*:([^;]*)/g)].map((d) => [d[1], d[2].trim()] as const),
  }));
  const light = blocks.find((b) => b.selector.startsWith(':root,'))!.values;
  // `:root` holds for every theme; a dark one takes from it only what is no colour (fonts, radius).
  const colourless = light.filter(([, value]) => !/#|rgb|hsl/.test(value));
  const base = { light, dark: [...colourless, ...blocks.find((b) => b.selector.startsWith(':root.dark'))!.values] };
  const themes = new Map<string, Map<string, string>>();
  for (const theme of allThemes) {
    const own = blocks.filter((b) => b.selector.includes(`[data-theme='${theme.meta.id}']`)).flatMap((b) => b.values);
    themes.set(theme.meta.id, new Map([...base[theme.meta.appearance], ...own]));
  }
  return themes;
}

/** The WCAG contrast ratio of two `#rrggbb` colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('variables the style sheets read', () => {
  it('each theme variable is given by every theme; others by a style sheet or by the page script that sets them', () => {
    const declared = new Set(fs.readdirSync(pages, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.css'))
      .flatMap((rel) => [...fs.readFileSync(path.join(pages, rel), 'utf8').matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1])));
    const scripts = fs.readdirSync(pages, { recursive: true, encoding: 'utf8' }).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f))
      .map((rel) => fs.readFileSync(path.join(pages, rel), 'utf8')).join('\n');
    // A script sets a variable by its whole name, in a style text, or by a name built from a prefix (`--quorvan-text-${name}`).
    const setByScript = (name: string) => scripts.includes(`'${name}'`) || scripts.includes(`${name}: `) || [...scripts.matchAll(/`(--[\w-]+-)\$\{/g)].some((m) => name.startsWith(m[1]));
    const themes = themeVariables();
    const missing = usedVariables().flatMap(({ name, file }) => {
      if (name.startsWith('--quorvan-') && !setByScript(name)) {
        return [...themes].filter(([, values]) => !values.has(name)).map(([id]) => `${file}: ${name} (theme ${id})`);
      }
      return declared.has(name) || setByScript(name) ? [] : [`${file}: ${name}`];
    });
    expect([...new Set(missing)]).toEqual([]);
  });
});

describe('text colours of every theme', () => {
  const texts = ['--quorvan-text-primary', '--quorvan-text-secondary', '--quorvan-text-muted', '--quorvan-foreground'];
  const grounds = ['--quorvan-background', '--quorvan-surface', '--quorvan-surface-raised'];
  it.each(allThemes.map((t) => t.meta.id))('%s: each text colour reads at 4.5 : 1 or better on each of its surfaces', (id) => {
    const values = themeVariables().get(id)!;
    const poor = texts.flatMap((text) => grounds.map((ground) => [text, ground, contrast(values.get(text)!, values.get(ground)!)] as const)).filter(([, , ratio]) => !(ratio >= 4.5));
    expect(poor).toEqual([]);
  });
});
