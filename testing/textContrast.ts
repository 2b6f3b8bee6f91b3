// Reads the drawn colours of a surface's text as a reader meets them: each text's colour (its alpha and the
// opacity of its boxes applied) over the background the boxes under it paint, composed up to the page, and the
// WCAG contrast ratio between the two.
import type { Locator, Page } from 'playwright-core';

export interface TextContrast {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

/** Shows a theme of the catalogue on the page root, as the page's theme manager does, and waits until it is drawn. */
export async function showTheme(page: Page, themeId: string, appearance: 'light' | 'dark'): Promise<void> {
  await page.evaluate(({ themeId, appearance }) => {
    const root = document.documentElement;
    root.setAttribute('data-theme', themeId);
    root.classList.add(appearance);
    root.classList.remove(appearance === 'dark' ? 'light' : 'dark');
  }, { themeId, appearance });
  // Colours ease into the new theme: they are read once the transitions have ended.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => undefined));
}

/** Every visible text inside the surface, with its contrast, but those of controls that are off. */
async function readTextContrasts(surface: Locator): Promise<TextContrast[]> {
  await surface.waitFor({ state: 'visible' });
  return surface.evaluate((root) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d')!;
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (m) {
        const [r, g, b, a] = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
        return [r, g, b, Number.isFinite(a) ? a : 1];
      }
      // Colours the browser keeps in another space (color-mix, oklab) come back as sRGB through a canvas.
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r, g, b, a / 255];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const backgroundOf = (el: Element): Rgba => {
      const chain: Element[] = [];
      for (let at: Element | null = el; at; at = at.parentElement) chain.push(at);
      let painted: Rgba = [255, 255, 255, 1];
      for (const box of chain.reverse()) painted = over(parse(getComputedStyle(box).backgroundColor), painted);
      return painted;
    };
    const opacityOf = (el: Element) => {
      let value = 1;
      for (let at: Element | null = el; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
      return value;
    };
    const found: { text: string; color: string; background: string; ratio: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      if (!text || !el || !el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // The controls that are off have no contrast to keep (WCAG 1.4.3).
      if (el.closest(':disabled, [aria-disabled="true"]')) continue;
      const background = backgroundOf(el);
      const [r, g, b, a] = parse(getComputedStyle(el).color);
      const color = over([r, g, b, a * opacityOf(el)], background);
      const [hi, lo] = [luminance(color), luminance(background)].sort((x, y) => y - x);
      const round = (c: Rgba) => `rgb(${c.slice(0, 3).map(Math.round).join(', ')})`;
      found.push({ text: text.slice(0, 40), color: round(color), background: round(background), ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 });
    }
    return found;
  });
}

/** The texts of the surface below the body-text ratio of 4.5. */
export async function poorContrasts(surface: Locator, least = 4.5): Promise<TextContrast[]> {
  const texts = await readTextContrasts(surface);
  if (texts.length === 0) throw new Error(`${surface} draws no text`);
  return texts.filter((t) => t.ratio < least);
}
