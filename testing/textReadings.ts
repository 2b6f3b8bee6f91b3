// What reads a page's text besides the eye: textContent, innerText and the accessible names the browser gives its
// nodes. Page tests look there for names that run into the text beside them ("fake-1Fake One").
import type { Page } from 'playwright-core';

export interface TextReading {
  reading: string;
  text: string;
}

/**
 * The text under `root` as textContent and innerText read it (each table cell and each choice of a list read on
 * its own, as every reader takes them), and the accessible name of each node of the page.
 */
export async function readTexts(page: Page, root: string): Promise<TextReading[]> {
  const { textContent, innerText } = await page.locator(root).first().evaluate((top) => {
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    let text = '';
    let unit: Element | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const own = n.parentElement?.closest('option, td, th') ?? null;
      if (own !== unit) text += '\n';
      unit = own;
      text += n.nodeValue ?? '';
    }
    return { textContent: text, innerText: (top as HTMLElement).innerText };
  });
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  const names = nodes.filter((n) => !n.ignored && typeof n.name?.value === 'string')
    .map((n) => ({ reading: `accessible name of a ${n.role?.value}`, text: String(n.name!.value) }));
  return [{ reading: 'textContent', text: textContent }, { reading: 'innerText', text: innerText }, ...names];
}

const WORD = /[\p{L}\p{N}]/u;

/** Each place where one of the names touches a letter or digit of the text beside it, with the reading that shows it. */
export function namesRunTogether(readings: readonly TextReading[], names: readonly string[]): string[] {
  const found = new Set<string>();
  for (const { reading, text } of readings) {
    for (const name of names) {
      for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) {
        if (WORD.test(text[at - 1] ?? '') || WORD.test(text[at + name.length] ?? '')) {
          found.add(`${reading}: …${text.slice(Math.max(0, at - 20), at + name.length + 20).replace(/\s+/g, ' ')}…`);
        }
      }
    }
  }
  return [...found];
}
