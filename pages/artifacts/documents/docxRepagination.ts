// Word previews lay the body out again into pages of the document's own height: the preview renderer breaks
// pages only where the document does, so one of its pages can hold many printed pages. Works on the live
// elements, because it measures them.

export const DOCX_PAGE_CLASS = 'docx';
/**
 * Share of the page height behind the body limit: 0.96 holds back 4 %, which is 44 px on a page of
 * 1100 px.
 */
export const DEFAULT_PAGE_FILL_RATIO = 0.96;
export const MIN_PAGE_FILL_RATIO = 0.85;
export const MAX_PAGE_FILL_RATIO = 1;
/**
 * One limit for images and fonts together; after it the layout is measured as it stands.
 */
export const LAYOUT_WAIT_TIMEOUT_MS = 3000;
/**
 * Keeps fractions of a pixel in the measured boxes from forcing a page break.
 */
export const OVERFLOW_TOLERANCE_PX = 1;

/** Settles with the promise's value, or with nothing once the time passes or the promise fails. */
export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    // Running out of time does not stop the promise itself; its later result meets an already
    // settled promise and is ignored.
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

export function waitForImage(img: HTMLImageElement): Promise<void> {
  // A picture that failed to load also counts as complete, so it does not hold up the layout.
  if (img.complete) return Promise.resolve();
  // A picture that cannot be decoded ends the wait just as a good one does.
  if (typeof img.decode === 'function') return img.decode().catch(() => undefined);
  return new Promise((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export async function waitForDocxLayout(container: HTMLElement): Promise<void> {
  const waits = [...container.querySelectorAll('img')].map(waitForImage);
  waits.push(document.fonts ? document.fonts.ready.then(() => undefined, () => undefined) : Promise.resolve());
  await withTimeout(Promise.allSettled(waits), LAYOUT_WAIT_TIMEOUT_MS);
  // A frame callback runs before that frame is laid out, so the second frame gives the browser one
  // full layout with the loaded fonts and images before anything is measured.
  await frame();
  await frame();
}

/**
 * Fewer stored pages than rendered ones fill the pages more, and more stored pages fill them less.
 * With 10 rendered and 5 stored the ratio is 0.96 + 0.5 × 0.04 = 0.98; with 3 rendered and 12
 * stored it is 0.96 − 0.75 × 0.08 = 0.90.
 */
export function resolvePageFillRatio(rendered: number, expected: number | undefined): number {
  const clamp = (r: number) => Math.min(MAX_PAGE_FILL_RATIO, Math.max(MIN_PAGE_FILL_RATIO, r));
  if (!expected || expected === rendered) return DEFAULT_PAGE_FILL_RATIO;
  if (expected < rendered) return clamp(DEFAULT_PAGE_FILL_RATIO + ((rendered - expected) / rendered) * 0.04);
  return clamp(DEFAULT_PAGE_FILL_RATIO - ((expected - rendered) / expected) * 0.08);
}

/**
 * The template is an empty clone that gives new articles their look, while the children are the
 * live elements, which get moved and not copied.
 */
interface SourceArticle { template: HTMLElement; children: HTMLElement[] }

interface SourceFlow {
  /**
   * New pages are inserted before this element, so it has to stay in the document until the flow
   * is finished.
   */
  anchor: HTMLElement;
  articles: SourceArticle[];
  fillRatio: number;
  notes: HTMLElement[];
  pageHeight: number;
  pageTemplates: HTMLElement[];
  sourcePages: HTMLElement[];
}

interface PaginationState {
  anchor: HTMLElement;
  currentPage?: HTMLElement;
  currentArticle?: HTMLElement;
  /**
   * Compared by identity, so two source articles that look alike still get separate articles.
   */
  currentTemplate?: HTMLElement;
  /** Where the body must end on the current page, from the page's top edge, before the reserve. */
  limitOffset: number;
  fillRatio: number;
  /**
   * Set when a piece does not fit even after the break made for it, or when a split table has row
   * spans.
   */
  lowFidelity: boolean;
  pageHeight: number;
  pageTemplates: HTMLElement[];
  pages: HTMLElement[];
}

export interface RepaginationResult {
  expectedPageCount?: number;
  pageCount: number;
  lowFidelity: boolean;
}

const px = (value: string) => Math.round(parseFloat(value) || 0);
const directChildren = (el: Element, tag: string) => [...el.children].filter((c): c is HTMLElement => c.tagName.toLowerCase() === tag);
/**
 * Applied to the direct children of a page, so a list inside an article is not taken for notes.
 */
const isNote = (el: Element) => /^(ol|ul|aside)$/i.test(el.tagName) || /(foot|end)notes?/i.test(el.className);

/**
 * Pages with equal signatures can flow into each other. Sizes are rounded so that fractions do not
 * separate them; a result may read "794|1123|96|96|96|96|auto|0".
 */
function pageSignature(page: HTMLElement): string {
  const style = getComputedStyle(page);
  const article = directChildren(page, 'article')[0];
  const articleStyle = article ? getComputedStyle(article) : undefined;
  return [px(style.width), px(style.minHeight), px(style.paddingTop), px(style.paddingRight), px(style.paddingBottom), px(style.paddingLeft),
    articleStyle ? articleStyle.columnCount : '', articleStyle ? px(articleStyle.columnGap) : ''].join('|');
}

/** The page's declared height: its minimum height, else its drawn height. */
const declaredHeight = (page: HTMLElement) => parseFloat(getComputedStyle(page).minHeight) || page.getBoundingClientRect().height;

/**
 * Finds the lowest edge of the body and compares it with the limit. With the page top at 100, a
 * limit offset of 1000, a height of 1100 and a ratio of 0.96, the limit is 100 + 1000 − 44 = 1056,
 * and a body ending below 1057 overflows.
 */
function isPageOverflowing(state: PaginationState): boolean {
  const page = state.currentPage;
  if (!page) return false;
  let bottom = 0;
  for (const article of directChildren(page, 'article')) {
    bottom = Math.max(bottom, article.getBoundingClientRect().top);
    // The measured box leaves out margins, so the bottom margin is added.
    for (const child of article.children) bottom = Math.max(bottom, child.getBoundingClientRect().bottom + (parseFloat(getComputedStyle(child).marginBottom) || 0));
  }
  if (bottom <= 0) return false;
  const limit = page.getBoundingClientRect().top + state.limitOffset - state.pageHeight * (1 - state.fillRatio);
  return bottom > limit + OVERFLOW_TOLERANCE_PX;
}

/**
 * Copies the page element without its body, and its headers and footers in full. The template
 * keeps its own parts, so it can serve for several pages.
 */
function createPageShell(template: HTMLElement): HTMLElement {
  const shell = template.cloneNode(false) as HTMLElement;
  for (const header of directChildren(template, 'header')) shell.appendChild(header.cloneNode(true));
  for (const footer of directChildren(template, 'footer')) shell.appendChild(footer.cloneNode(true));
  return shell;
}

function addArticle(state: PaginationState, template: HTMLElement): HTMLElement {
  const article = template.cloneNode(false) as HTMLElement;
  const page = state.currentPage!;
  // The body has to stay ahead of the footer; without a footer the null makes this an append.
  page.insertBefore(article, directChildren(page, 'footer')[0] ?? null);
  state.currentArticle = article;
  state.currentTemplate = template;
  return article;
}

function startNewPage(state: PaginationState): void {
  // The shell comes from the source page in the same position, and the last one repeats: with two
  // templates, pages one to four use the first, second, second and second.
  const template = state.pageTemplates[Math.min(state.pages.length, state.pageTemplates.length - 1)];
  const shell = createPageShell(template);
  state.anchor.parentElement!.insertBefore(shell, state.anchor);
  // Measured after the insertion, because a detached element has no computed height.
  state.pageHeight = declaredHeight(shell);
  state.currentPage = shell;
  state.pages.push(shell);
  // Text that runs on continues in an article of the same look. It goes in before the footer is
  // measured, so that the limit includes the empty article's own space.
  if (state.currentTemplate) addArticle(state, state.currentTemplate);
  // The footer's place on the page with its empty body is the body's limit: the renderer pushes footers to the
  // bottom of a page, and once the body grows past it the footer moves along.
  const top = shell.getBoundingClientRect().top;
  const footer = directChildren(shell, 'footer')[0];
  // Without a footer the body ends at the bottom padding: 1123 px less 96 px gives 1027.
  state.limitOffset = footer ? footer.getBoundingClientRect().top - top : state.pageHeight - (parseFloat(getComputedStyle(shell).paddingBottom) || 0);
}

/**
 * The first call opens a page, and startNewPage adds the article from the template set here. Later
 * a different template adds an article to the same page, so a new section does not force a break.
 */
function ensureArticle(state: PaginationState, template: HTMLElement): void {
  if (!state.currentPage) {
    state.currentTemplate = template;
    startNewPage(state);
    return;
  }
  if (state.currentTemplate !== template) addArticle(state, template);
}

function hasBodyContent(state: PaginationState): boolean {
  return !!state.currentPage && directChildren(state.currentPage, 'article').some((a) => a.children.length > 0);
}

/**
 * Tells whether a break would help. If the element is the first content on its page, a new page
 * would offer no more room and leave an empty one behind.
 */
function hasEarlierMovingContentOnPage(state: PaginationState, el: Element): boolean {
  if (el.previousElementSibling) return true;
  const article = el.parentElement;
  if (!article || article.tagName.toLowerCase() !== 'article' || !state.currentPage) return false;
  const articles = directChildren(state.currentPage, 'article');
  return articles.slice(0, articles.indexOf(article)).some((a) => a.children.length > 0);
}

function appendEmptyParagraph(state: PaginationState, paragraph: HTMLElement): HTMLElement {
  // The shallow clone keeps the class and inline style, so both halves of a split paragraph look
  // alike.
  const copy = paragraph.cloneNode(false) as HTMLElement;
  state.currentArticle!.appendChild(copy);
  return copy;
}

/**
 * Splits between child nodes, never inside one. A paragraph with fewer than two nodes is refused
 * before anything has moved, and the caller places it whole.
 */
function appendParagraphParts(state: PaginationState, paragraph: HTMLElement): boolean {
  const nodes = [...paragraph.childNodes];
  if (nodes.length < 2) return false;
  let copy = appendEmptyParagraph(state, paragraph);
  for (const node of nodes) {
    copy.appendChild(node);
    if (!isPageOverflowing(state)) continue;
    node.remove();
    // The first node already failed to fit, so the empty copy goes, and a new page is opened if
    // something else stands on this one.
    if (!copy.childNodes.length) {
      const earlier = hasEarlierMovingContentOnPage(state, copy);
      copy.remove();
      if (earlier) startNewPage(state);
    } else startNewPage(state);
    copy = appendEmptyParagraph(state, paragraph);
    copy.appendChild(node);
    // It does not fit after the break either; it stays here, since trying further pages would
    // never end.
    if (isPageOverflowing(state)) state.lowFidelity = true;
  }
  if (!copy.childNodes.length) copy.remove();
  return true;
}

/**
 * Builds the next piece of a split table with the same columns and a copy of the header rows, so
 * that the headings repeat on each page.
 */
function appendEmptyTable(state: PaginationState, table: HTMLElement, headerRows: HTMLElement[]): HTMLElement {
  const copy = table.cloneNode(false) as HTMLElement;
  for (const group of directChildren(table, 'colgroup')) copy.appendChild(group.cloneNode(true));
  if (headerRows.length) {
    const head = document.createElement('thead');
    for (const row of headerRows) head.appendChild(row.cloneNode(true));
    copy.appendChild(head);
  }
  copy.appendChild(document.createElement('tbody'));
  state.currentArticle!.appendChild(copy);
  return copy;
}

function appendTableRows(state: PaginationState, table: HTMLElement): boolean {
  // The :scope selectors leave out the rows of tables nested in cells. Footer rows are taken too
  // and are treated as body rows.
  const rows = [...table.querySelectorAll<HTMLElement>(':scope > tr, :scope > thead > tr, :scope > tbody > tr, :scope > tfoot > tr')];
  const headerRows = rows.filter((r) => r.parentElement?.tagName.toLowerCase() === 'thead');
  const bodyRows = rows.filter((r) => !headerRows.includes(r));
  // Refused while the table is still whole, so the caller can place it in one piece.
  if (rows.length < 2 || !bodyRows.length) return false;
  // A break may cut through cells that span rows, so the result is marked before the split begins.
  if (table.querySelector('td[rowspan]:not([rowspan="1"]), th[rowspan]:not([rowspan="1"])')) state.lowFidelity = true;
  let copy = appendEmptyTable(state, table, headerRows);
  const body = (t: HTMLElement) => t.querySelector(':scope > tbody')!;
  for (const row of bodyRows) {
    body(copy).appendChild(row);
    if (!isPageOverflowing(state)) continue;
    row.remove();
    // The body alone is checked, since repeated header rows do not count as content that was
    // placed.
    if (!body(copy).children.length) {
      const earlier = hasEarlierMovingContentOnPage(state, copy);
      copy.remove();
      if (earlier) startNewPage(state);
    } else startNewPage(state);
    copy = appendEmptyTable(state, table, headerRows);
    body(copy).appendChild(row);
    if (isPageOverflowing(state)) state.lowFidelity = true;
  }
  if (!body(copy).children.length) copy.remove();
  return true;
}

/**
 * Tries the element whole, then in parts, then whole on a new page. It is taken out before the
 * split, because the parts are measured on the same page.
 */
function appendBlockElement(state: PaginationState, el: HTMLElement): void {
  state.currentArticle!.appendChild(el);
  if (!isPageOverflowing(state)) return;
  el.remove();
  const tag = el.tagName.toLowerCase();
  if (tag === 'table' && appendTableRows(state, el)) return;
  if (tag === 'p' && appendParagraphParts(state, el)) return;
  // A page that is still empty is used as it is; a break would leave it blank.
  if (hasBodyContent(state)) startNewPage(state);
  state.currentArticle!.appendChild(el);
  if (isPageOverflowing(state)) state.lowFidelity = true;
}

function paginateFlow(flow: SourceFlow): boolean {
  const state: PaginationState = {
    anchor: flow.anchor, limitOffset: 0, fillRatio: flow.fillRatio, lowFidelity: false, pageHeight: flow.pageHeight, pageTemplates: flow.pageTemplates, pages: [],
  };
  // The blocks leave the source pages first, so that each measurement lays out only the page being filled.
  for (const article of flow.articles) for (const child of article.children) child.remove();
  for (const article of flow.articles) {
    // Skipped so that an empty article does not open a page.
    if (!article.children.length) continue;
    ensureArticle(state, article.template);
    for (const child of article.children) appendBlockElement(state, child);
  }
  const last = state.pages.at(-1);
  if (last) {
    const footer = directChildren(last, 'footer')[0] ?? null;
    // Notes of the whole group are placed after the body of its last page. They are cloned, as the
    // originals leave with the source pages.
    for (const note of flow.notes) last.insertBefore(note.cloneNode(true), footer);
    // Removed last, because the anchor is the first of these pages.
    for (const page of flow.sourcePages) page.remove();
  }
  return state.lowFidelity;
}

const pagesOf = (wrapper: Element) => [...wrapper.children].filter((c): c is HTMLElement => c.tagName.toLowerCase() === 'section' && c.classList.contains(DOCX_PAGE_CLASS));
const wrapperOf = (container: HTMLElement) => container.querySelector(`.${DOCX_PAGE_CLASS}-wrapper`) ?? container;

export function repaginateDocx(container: HTMLElement, options: { expectedPageCount?: number } = {}): RepaginationResult {
  const wrapper = wrapperOf(container);
  const sourcePages = pagesOf(wrapper);
  const expected = Number.isInteger(options.expectedPageCount) && options.expectedPageCount! > 0 ? options.expectedPageCount : undefined;
  if (!sourcePages.length) return { expectedPageCount: expected, pageCount: 0, lowFidelity: false };
  // One ratio for the whole document, taken from its total page counts and used for every group.
  const fillRatio = resolvePageFillRatio(sourcePages.length, expected);
  const groups: HTMLElement[][] = [];
  let previous: string | undefined;
  for (const page of sourcePages) {
    const signature = pageSignature(page);
    // Compares neighbours only, so pages of the kinds A, A, B, A form three groups and the
    // document order is kept.
    if (signature !== previous) groups.push([]);
    groups.at(-1)!.push(page);
    previous = signature;
  }
  let lowFidelity = false;
  for (const group of groups) {
    const articles: SourceArticle[] = [];
    const notes: HTMLElement[] = [];
    let pageHeight = 0;
    for (const page of group) {
      const height = declaredHeight(page);
      const own = directChildren(page, 'article');
      notes.push(...[...page.children].filter((c): c is HTMLElement => isNote(c)));
      if (height <= 0 || !own.length) continue;
      pageHeight ||= height;
      for (const article of own) articles.push({ template: article.cloneNode(false) as HTMLElement, children: [...article.children] as HTMLElement[] });
    }
    // A group without any blocks keeps its source pages unchanged.
    if (!articles.length || articles.every((a) => !a.children.length)) continue;
    if (paginateFlow({ anchor: group[0], articles, fillRatio, notes, pageHeight, pageTemplates: group, sourcePages: group })) lowFidelity = true;
  }
  // Counted again from the document, which takes in both the new pages and those left in place.
  return { expectedPageCount: expected, pageCount: pagesOf(wrapper).length, lowFidelity };
}

/**
 * Fills the gap between the words: "第  页" becomes "第 2 页" on page 2, while "第 3 页" has a digit
 * there and does not match. The English forms must make up the whole text, so a sentence
 * containing the word "page" is left alone.
 */
export function supplementDocxPageNumberText(text: string, page: number, total: number): string {
  let out = text.replace(/第\s*页/g, `第 ${page} 页`).replace(/共\s*页/g, `共 ${total} 页`);
  if (/^\s*page\s*of\s*$/i.test(out)) return out.replace(/page\s*of/i, `Page ${page} of ${total}`);
  if (/^\s*page\s*$/i.test(out)) out = out.replace(/page/i, `Page ${page}`);
  return out;
}

/**
 * Call this after the pages are final, because the numbers come from their order and count in the
 * container.
 */
export function supplementDocxPageNumbers(container: HTMLElement): number {
  const pages = [...container.querySelectorAll<HTMLElement>(`section.${DOCX_PAGE_CLASS}`)];
  pages.forEach((page, i) => {
    for (const part of page.querySelectorAll<HTMLElement>(':scope > header, :scope > footer')) {
      const blocks = part.querySelectorAll<HTMLElement>('p');
      // A header or footer without paragraphs is treated as one block.
      for (const block of blocks.length ? [...blocks] : [part]) {
        const text = block.textContent ?? '';
        const next = supplementDocxPageNumberText(text, i + 1, pages.length);
        // Setting the text replaces the markup inside the block, so it is done only when the text
        // really changes.
        if (next !== text) block.textContent = next;
      }
    }
  });
  return pages.length;
}
