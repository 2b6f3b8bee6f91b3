// Fonts of a Word document on the page: line height and baseline the way Word computes them, the vertical
// metrics of common Chinese fonts for machines without them, the class of a font name that picks a fallback
// face, and a byte cache for font files fetched from the host.
import type { InstalledFontFace, WordFileBridge } from '../../bridge/namespaces/officeFiles';
import { fontNameKey, type DeclaredFont } from '../../shared/office/protocol';

export interface VerticalFontMetrics {
  unitsPerEm: number;
  useTypoMetrics: boolean;
  typoAscender: number;
  typoDescender: number;
  typoLineGap: number;
  winAscent: number;
  winDescent: number;
  hheaAscender: number;
  hheaDescender: number;
  hheaLineGap: number;
  codePageRange1: number;
}

export interface LineMetrics {
  heightEm: number;
  baselineEm: number;
}

export type { DeclaredFont };

export const WordFontClass = { CjkSerif: 'CjkSerif', CjkSans: 'CjkSans', Mono: 'Mono', Serif: 'Serif', Sans: 'Sans' } as const;
export type WordFontClass = (typeof WordFontClass)[keyof typeof WordFontClass];

/** Word gives CJK fonts' single lines this much of their font box. */
export const WORD_CJK_LINE_HEIGHT_FACTOR = 1.3;
export const MAX_LINE_HEIGHT_EM = 3;
export const CACHE_BUDGET = 96 * 1024 * 1024;
/** Code page bits of Japanese, simplified and traditional Chinese, Korean Wansung and Johab. */
const CJK_CODE_PAGES = (1 << 17) | (1 << 18) | (1 << 19) | (1 << 20) | (1 << 21);
/** Charsets of the font table that name CJK code pages (SHIFTJIS, HANGUL, JOHAB, GB2312, CHINESEBIG5). */
export const CJK_CHARSETS = ['80', '81', '82', '86', '88'];

export function computeWordLineMetrics(m: VerticalFontMetrics): LineMetrics | undefined {
  if (!Number.isFinite(m.unitsPerEm) || m.unitsPerEm <= 0) return undefined;
  let ascent: number;
  let descent: number;
  let leading: number;
  if (m.useTypoMetrics && m.typoAscender > 0) {
    ascent = m.typoAscender;
    descent = Math.abs(m.typoDescender);
    leading = Math.max(0, m.typoLineGap);
  } else {
    ascent = m.winAscent;
    descent = m.winDescent;
    const hheaHeight = m.hheaAscender - m.hheaDescender;
    leading = Math.max(0, m.hheaLineGap - (ascent + descent - hheaHeight));
  }
  if (!(ascent > 0) || descent < 0) return undefined;
  let height = ascent + descent + leading;
  let baseline = ascent + leading;
  if (m.codePageRange1 & CJK_CODE_PAGES) {
    const extra = height * (WORD_CJK_LINE_HEIGHT_FACTOR - 1);
    height += extra;
    baseline += extra / 2;
  }
  const heightEm = height / m.unitsPerEm;
  const baselineEm = baseline / m.unitsPerEm;
  if (!Number.isFinite(heightEm) || heightEm <= 0 || heightEm > MAX_LINE_HEIGHT_EM || heightEm < baselineEm) return undefined;
  return { heightEm, baselineEm };
}

const known = (unitsPerEm: number, winAscent: number, winDescent: number): VerticalFontMetrics => ({
  unitsPerEm,
  useTypoMetrics: false,
  typoAscender: winAscent,
  typoDescender: -winDescent,
  typoLineGap: 0,
  winAscent,
  winDescent,
  hheaAscender: winAscent,
  hheaDescender: -winDescent,
  hheaLineGap: 0,
  codePageRange1: 1 << 18,
});

const KNOWN_ROWS: [string[], VerticalFontMetrics][] = [
  [['宋体', 'SimSun', '新宋体', 'NSimSun', '黑体', 'SimHei', '楷体', 'KaiTi', '楷体_GB2312', 'KaiTi_GB2312', '仿宋', 'FangSong', '仿宋_GB2312', 'FangSong_GB2312'], known(256, 220, 36)],
  [['微软雅黑', 'Microsoft YaHei', '微软雅黑 Light', 'Microsoft YaHei Light', 'Microsoft YaHei UI'], known(2048, 2167, 536)],
  [['等线', 'DengXian', '等线 Light', 'DengXian Light'], known(2048, 1659, 475)],
  [['华文中宋', 'STZhongsong'], known(1000, 912, 225)],
];

export const KNOWN_WORD_FONT_METRICS: ReadonlyMap<string, VerticalFontMetrics> = new Map(
  KNOWN_ROWS.flatMap(([names, metrics]) => names.map((n) => [fontNameKey(n), metrics] as const)),
);

const CJK_WORDS = ['simsun', 'nsimsun', 'simhei', 'simkai', 'simfang', 'kaiti', 'fangsong', 'songti', 'heiti', 'yahei', 'dengxian', 'youyuan', 'lisu', 'stsong', 'stzhongsong', 'stfangsong', 'stkaiti', 'stheiti', 'stxihei', 'pingfang', 'hiragino', 'mingliu', 'pmingliu', 'mincho', 'meiryo', 'batang', 'gulim', 'dotum', 'malgun', 'noto sans cjk', 'noto serif cjk', 'source han', 'ms gothic', 'ms pgothic', 'yu gothic'];
const CJK_SERIF_WORDS = ['宋', '明', '仿', '楷', 'song', 'ming', 'kai', 'fang', 'mincho', 'batang', 'serif'];
const MONO_WORDS = ['mono', 'courier', 'consolas', 'menlo', 'code'];
const SERIF_WORDS = ['times', 'roman', 'serif', 'georgia', 'garamond', 'cambria', 'book', 'minion', 'palatino', 'baskerville'];

const holds = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));

export function classifyWordFont(name: string, declared?: DeclaredFont): WordFontClass {
  const text = `${name} ${declared?.altName ?? ''}`.toLowerCase().replace(/\s+/g, ' ');
  const cjk = /[\u3400-\u9fff]/.test(text) || CJK_CHARSETS.includes((declared?.charset ?? '').toUpperCase()) || holds(text, CJK_WORDS);
  if (cjk) return holds(text, CJK_SERIF_WORDS) ? WordFontClass.CjkSerif : WordFontClass.CjkSans;
  const own = name.toLowerCase();
  if (declared?.pitch === 'fixed' || declared?.family === 'modern' || holds(own, MONO_WORDS)) return WordFontClass.Mono;
  if (declared?.family === 'roman' || holds(own, SERIF_WORDS)) return WordFontClass.Serif;
  return WordFontClass.Sans;
}

/** Families of the fallback faces, by class; regular and bold of each come from the installed catalog. */
export const FALLBACK_FAMILIES: Record<WordFontClass, string[]> = {
  CjkSerif: ['Noto Serif CJK SC', 'Noto Sans CJK SC', 'Noto Sans SC', 'Droid Sans Fallback'],
  CjkSans: ['Noto Sans CJK SC', 'Noto Sans SC', 'Droid Sans Fallback'],
  Mono: ['Liberation Mono', 'DejaVu Sans Mono'],
  Serif: ['Liberation Serif', 'DejaVu Serif'],
  Sans: ['Liberation Sans', 'DejaVu Sans'],
};

/** Metric-compatible substitutes of common Office fonts. */
export const METRIC_SUBSTITUTES: ReadonlyMap<string, string> = new Map([
  ['calibri', 'Carlito'],
  ['cambria', 'Caladea'],
  ['arial', 'Liberation Sans'],
  ['times new roman', 'Liberation Serif'],
  ['courier new', 'Liberation Mono'],
]);

export interface FontByteCache {
  cached(key: string, size: number, load: () => Promise<Uint8Array>): Promise<Uint8Array>;
  readonly cachedBytes: number;
}

export function createFontByteCache(budget = CACHE_BUDGET): FontByteCache {
  const entries = new Map<string, { bytes: Promise<Uint8Array>; size: number }>();
  let total = 0;
  return {
    get cachedBytes() {
      return total;
    },
    cached(key, size, load) {
      const hit = entries.get(key);
      if (hit) {
        entries.delete(key);
        entries.set(key, hit);
        return hit.bytes;
      }
      const entry = { bytes: load(), size };
      entries.set(key, entry);
      total += size;
      entry.bytes.catch(() => {
        if (entries.get(key) === entry) {
          entries.delete(key);
          total -= size;
        }
      });
      for (const [oldKey, old] of entries) {
        if (total <= budget || old === entry) break;
        entries.delete(oldKey);
        total -= old.size;
      }
      return entry.bytes;
    },
  };
}

/** The size announced for a catalog face before its bytes arrive (the catalog gives no sizes). */
const FACE_SIZE_ESTIMATE = 4 * 1024 * 1024;
/** Where the pages keep the fallback faces shipped with them, and their list. */
export const SHIPPED_FONTS_DIR = 'word-fonts';
const sharedCache = createFontByteCache();
const registered = new Map<string, Promise<void>>();

type FontBridge = Pick<WordFileBridge, 'resolveFonts' | 'readFont'>;

/** A face the page can load: an installed one through the bridge or one shipped with the pages. */
export interface LoadableFace {
  id: string;
  families: string[];
  weight: number;
  italic: boolean;
  size: number;
  load(): Promise<Uint8Array>;
}

let shipped: Promise<LoadableFace[]> | undefined;

/** The fallback faces shipped with the pages (none when the page has no such folder). */
export function shippedFaces(base: string = document.baseURI): Promise<LoadableFace[]> {
  shipped ??= (async () => {
    try {
      const res = await fetch(new URL(`${SHIPPED_FONTS_DIR}/manifest.json`, base));
      if (!res.ok) return [];
      const manifest = (await res.json()) as { faces?: { file: string; family: string; weight: number; italic: boolean; size: number }[] };
      return (manifest.faces ?? []).map((f) => ({
        id: `shipped:${f.file}`,
        families: [f.family],
        weight: f.weight,
        italic: f.italic,
        size: f.size,
        async load() {
          const font = await fetch(new URL(`${SHIPPED_FONTS_DIR}/${encodeURIComponent(f.file)}`, base));
          if (!font.ok) throw new Error(`Shipped font face unavailable: ${font.status}`);
          return new Uint8Array(await font.arrayBuffer());
        },
      }));
    } catch {
      return [];
    }
  })();
  return shipped;
}

const fontFaceDescriptors = (face: LoadableFace, line: LineMetrics | undefined): FontFaceDescriptors => ({
  weight: String(face.weight),
  style: face.italic ? 'italic' : 'normal',
  ...(line ? { ascentOverride: `${line.baselineEm * 100}%`, descentOverride: `${(line.heightEm - line.baselineEm) * 100}%`, lineGapOverride: '0%' } : {}),
});

function register(family: string, face: LoadableFace, line: LineMetrics | undefined): Promise<void> {
  const key = `${fontNameKey(family)}|${face.id}`;
  let done = registered.get(key);
  if (!done) {
    done = sharedCache
      .cached(face.id, face.size, () => face.load())
      .then(async (bytes) => {
        const font = new FontFace(family, bytes as BufferSource, fontFaceDescriptors(face, line));
        await font.load();
        document.fonts.add(font);
      })
      .catch((err) => {
        registered.delete(key);
        console.warn('[WordEditor] Could not load a font face:', err);
      });
    registered.set(key, done);
  }
  return done;
}

const catalogFace = (bridge: FontBridge, face: InstalledFontFace): LoadableFace => ({
  ...face,
  size: FACE_SIZE_ESTIMATE,
  async load() {
    const read = await bridge.readFont(face.id);
    if (!read.success) throw new Error(`Font face unavailable: ${read.code}`);
    return read.value;
  },
});

/**
 * Gives the page the document's fonts: installed faces of the families it names, and for the others a
 * fallback face of their class (shipped with the pages first, else installed) under the requested name, with
 * the requested font's line metrics when known.
 */
export async function applyDocumentFonts(bridge: FontBridge, families: readonly string[], declared: readonly DeclaredFont[]): Promise<void> {
  if (typeof FontFace === 'undefined') return;
  const wanted = new Map<string, string>();
  for (const name of [...families, ...declared.map((d) => d.name)]) if (name.trim()) wanted.set(fontNameKey(name), name.trim());
  if (!wanted.size) return;
  const substitutes = [...new Set([...METRIC_SUBSTITUTES.values(), ...Object.values(FALLBACK_FAMILIES).flat()])];
  let installed: LoadableFace[] = [];
  try {
    const resolved = typeof bridge.resolveFonts === 'function' ? await bridge.resolveFonts([...wanted.values(), ...substitutes]) : undefined;
    if (resolved?.success) installed = resolved.value.faces.map((f) => catalogFace(bridge, f));
  } catch {
    // Without the catalog the shipped faces serve alone.
  }
  const own = await shippedFaces();
  const facesOf = (list: LoadableFace[], family: string) => list.filter((f) => f.families.some((n) => fontNameKey(n) === fontNameKey(family)));
  const loads: Promise<void>[] = [];
  for (const [key, family] of wanted) {
    const present = facesOf(installed, family);
    if (present.length) {
      loads.push(...present.map((face) => register(family, face, undefined)));
      continue;
    }
    const decl = declared.find((d) => fontNameKey(d.name) === key);
    const substitute = METRIC_SUBSTITUTES.get(key);
    const candidates = [...(substitute ? [substitute] : []), ...FALLBACK_FAMILIES[classifyWordFont(family, decl)]];
    const fallback = candidates.map((c) => facesOf(own, c)).find((list) => list.length) ?? candidates.map((c) => facesOf(installed, c)).find((list) => list.length);
    if (!fallback) continue;
    const known = KNOWN_WORD_FONT_METRICS.get(key);
    const line = known ? computeWordLineMetrics(known) : undefined;
    loads.push(...fallback.map((face) => register(family, face, line)));
  }
  await Promise.all(loads);
}
