// Draws DrawingML geometry: guide formulas over the box and its adjust values, then paths of move, line,
// arc and Bézier steps, as SVG path data in the box's pixels. Preset shapes come as compact definitions
// (presetGeometry.ts); a custom geometry brings its own guide and path elements and is read into the same form.

/** A definition in compact text: adjust defaults ("av"), guides ("gd") and paths ("p"), read by `parseDefinition`. */
export interface PresetText {
  av?: string;
  gd?: string;
  p: string;
}

/** Fill modes that shade a path's fill darker or lighter than the shape's own fill. */
export type ShadeMode = 'darken' | 'darkenLess' | 'lighten' | 'lightenLess';
export const SHADE_MODES: readonly ShadeMode[] = ['darken', 'darkenLess', 'lighten', 'lightenLess'];

/** A geometry as guides and paths: what a preset definition or a custom geometry element becomes. */
export interface GeometryDefinition {
  /** Adjust values with their defaults, in formula form ("name fmla"), before the shape's own values. */
  adjust: Guide[];
  guides: Guide[];
  paths: GeometryPath[];
}

export interface Guide {
  name: string;
  formula: string;
}

export interface GeometryPath {
  /** The path's own coordinate space; zero means the box's. */
  w: number;
  h: number;
  fill: boolean;
  /** A fill drawn shaded instead of plain (the folds of ribbons and scrolls, the top of a can). */
  shade?: ShadeMode;
  stroke: boolean;
  steps: PathStep[];
}

export type PathStep =
  | { op: 'M' | 'L'; pt: [string, string] }
  | { op: 'A'; wR: string; hR: string; stAng: string; swAng: string }
  | { op: 'C'; pts: Array<[string, string]> }
  | { op: 'Q'; pts: Array<[string, string]> }
  | { op: 'Z' };

const ANGLE = 60000;
const toRad = (a: number) => (a / ANGLE) * (Math.PI / 180);
const toAngle = (rad: number) => (rad * 180 * ANGLE) / Math.PI;

/** The values every formula may name, for a box of w × h. */
function builtins(w: number, h: number): Map<string, number> {
  const ss = Math.min(w, h);
  const v = new Map<string, number>([
    ['w', w], ['h', h], ['l', 0], ['t', 0], ['r', w], ['b', h], ['hc', w / 2], ['vc', h / 2],
    ['ss', ss], ['ls', Math.max(w, h)],
    ['cd2', 10800000], ['cd4', 5400000], ['cd8', 2700000], ['3cd4', 16200000], ['3cd8', 8100000], ['5cd8', 13500000], ['7cd8', 18900000],
  ]);
  for (const n of [2, 3, 4, 5, 6, 8, 10, 12, 32]) {
    v.set(`wd${n}`, w / n);
    v.set(`hd${n}`, h / n);
  }
  for (const n of [2, 4, 6, 8, 16, 32]) v.set(`ssd${n}`, ss / n);
  return v;
}

function evaluate(formula: string, values: Map<string, number>): number {
  const [op, ...args] = formula.trim().split(/\s+/);
  const a = args.map((arg) => {
    const known = values.get(arg);
    if (known !== undefined) return known;
    const n = Number(arg);
    return Number.isFinite(n) ? n : 0;
  });
  const [x = 0, y = 0, z = 0] = a;
  switch (op) {
    case '*/': return z === 0 ? 0 : (x * y) / z;
    case '+-': return x + y - z;
    case '+/': return z === 0 ? 0 : (x + y) / z;
    case '?:': return x > 0 ? y : z;
    case 'abs': return Math.abs(x);
    case 'at2': return toAngle(Math.atan2(y, x));
    case 'cat2': return x * Math.cos(Math.atan2(z, y));
    case 'cos': return x * Math.cos(toRad(y));
    case 'max': return Math.max(x, y);
    case 'min': return Math.min(x, y);
    case 'mod': return Math.sqrt(x * x + y * y + z * z);
    case 'pin': return y < x ? x : y > z ? z : y;
    case 'sat2': return x * Math.sin(Math.atan2(z, y));
    case 'sin': return x * Math.sin(toRad(y));
    case 'sqrt': return Math.sqrt(Math.max(0, x));
    case 'tan': return x * Math.tan(toRad(y));
    case 'val': return x;
    default: return 0;
  }
}

const f = (n: number) => (Number.isFinite(n) ? Math.round(n * 100) / 100 : 0);

/** The point of an ellipse with radii wR, hR at the visual angle a (DrawingML's arc angles are not parametric). */
function ellipseParam(wR: number, hR: number, a: number): number {
  const rad = toRad(a);
  return Math.atan2(wR * Math.sin(rad), hR * Math.cos(rad));
}

/**
 * Which paths to draw: the plainly filled ones (the fill's clip), the stroked ones (the outline), those of one
 * shade, or every filled one (a picture's clip).
 */
export type PathKind = 'fill' | 'stroke' | 'area' | ShadeMode;

const wanted = (path: GeometryPath, which: PathKind) =>
  which === 'stroke' ? path.stroke : which === 'area' ? path.fill : which === 'fill' ? path.fill && !path.shade : path.fill && path.shade === which;

/**
 * SVG path data for a geometry in a box of w × h; `adjust` holds the shape's own adjust values by name.
 * `which` picks the paths that fill (for the clip), that stroke (for the outline), or that fill with a shade.
 */
export function drawGeometry(definition: GeometryDefinition, w: number, h: number, adjust: Record<string, number>, which: PathKind = 'stroke'): string {
  if (!definition.paths.some((path) => wanted(path, which))) return '';
  const values = builtins(w, h);
  for (const guide of definition.adjust) values.set(guide.name, adjust[guide.name] ?? evaluate(guide.formula, values));
  for (const guide of definition.guides) values.set(guide.name, evaluate(guide.formula, values));
  const read = (token: string) => values.get(token) ?? (Number.isFinite(Number(token)) ? Number(token) : 0);
  const out: string[] = [];
  for (const path of definition.paths) {
    if (!wanted(path, which)) continue;
    const sx = path.w ? w / path.w : 1;
    const sy = path.h ? h / path.h : 1;
    let cx = 0;
    let cy = 0;
    let startX = 0;
    let startY = 0;
    const point = ([x, y]: [string, string]): [number, number] => [read(x) * sx, read(y) * sy];
    for (const step of path.steps) {
      switch (step.op) {
        case 'M':
        case 'L': {
          [cx, cy] = point(step.pt);
          if (step.op === 'M') [startX, startY] = [cx, cy];
          out.push(`${step.op}${f(cx)},${f(cy)}`);
          break;
        }
        case 'C':
        case 'Q': {
          const pts = step.pts.map(point);
          out.push(`${step.op}${pts.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')}`);
          [cx, cy] = pts[pts.length - 1];
          break;
        }
        case 'A': {
          const wR = read(step.wR) * sx;
          const hR = read(step.hR) * sy;
          const stAng = read(step.stAng);
          const swAng = read(step.swAng);
          if (out.length === 0) out.push(`M${f(cx)},${f(cy)}`);
          if (wR <= 0 || hR <= 0 || swAng === 0) break;
          // The angles are those of the ellipse in the path's own space, before it is stretched to the box.
          const t1 = ellipseParam(wR / sx, hR / sy, stAng);
          const centreX = cx - wR * Math.cos(t1);
          const centreY = cy - hR * Math.sin(t1);
          // A sweep of a whole turn or more is drawn as two halves: one SVG arc cannot end where it starts.
          const parts = Math.abs(swAng) >= 21600000 ? 2 : 1;
          for (let i = 1; i <= parts; i++) {
            const end = stAng + (swAng * i) / parts;
            const t2 = ellipseParam(wR / sx, hR / sy, end);
            const ex = centreX + wR * Math.cos(t2);
            const ey = centreY + hR * Math.sin(t2);
            const large = Math.abs(swAng / parts) > 10800000 ? 1 : 0;
            out.push(`A${f(wR)},${f(hR)} 0 ${large} ${swAng > 0 ? 1 : 0} ${f(ex)},${f(ey)}`);
            [cx, cy] = [ex, ey];
          }
          break;
        }
        case 'Z':
          out.push('Z');
          [cx, cy] = [startX, startY];
          break;
      }
    }
  }
  return out.join(' ');
}

/**
 * Reads the compact text of a definition. Guides: "name formula" separated by ";". Paths: separated by "|";
 * a path may begin with "@w,h" (its own space), "!nofill", "!nostroke" or a shade ("!darken", ...); steps are "M x y", "L x y",
 * "A wR hR stAng swAng", "C x1 y1 x2 y2 x y", "Q x1 y1 x y" and "Z".
 */
export function parseDefinition(text: PresetText): GeometryDefinition {
  const guides = (list?: string): Guide[] => (list ?? '').split(';').map((g) => g.trim()).filter(Boolean).map((g) => {
    const at = g.indexOf(' ');
    return { name: g.slice(0, at), formula: g.slice(at + 1) };
  });
  const paths = text.p.split('|').map((source): GeometryPath => {
    const tokens = source.trim().split(/\s+/).filter(Boolean);
    const path: GeometryPath = { w: 0, h: 0, fill: true, stroke: true, steps: [] };
    let i = 0;
    const pair = (): [string, string] => [tokens[i++], tokens[i++]];
    while (i < tokens.length) {
      const token = tokens[i++];
      if (token.startsWith('@')) {
        const [pw, ph] = token.slice(1).split(',').map(Number);
        path.w = pw;
        path.h = ph;
      } else if (token === '!nofill') path.fill = false;
      else if (token === '!nostroke') path.stroke = false;
      else if (SHADE_MODES.includes(token.slice(1) as ShadeMode)) path.shade = token.slice(1) as ShadeMode;
      else if (token === 'M' || token === 'L') path.steps.push({ op: token, pt: pair() });
      else if (token === 'A') path.steps.push({ op: 'A', wR: tokens[i++], hR: tokens[i++], stAng: tokens[i++], swAng: tokens[i++] });
      else if (token === 'C') path.steps.push({ op: 'C', pts: [pair(), pair(), pair()] });
      else if (token === 'Q') path.steps.push({ op: 'Q', pts: [pair(), pair()] });
      else if (token === 'Z') path.steps.push({ op: 'Z' });
    }
    return path;
  });
  // Adjust defaults are written as bare numbers.
  const adjust = guides(text.av).map((g) => (/^-?\d+$/.test(g.formula) ? { ...g, formula: `val ${g.formula}` } : g));
  return { adjust, guides: guides(text.gd), paths };
}

const children = (parent: Element | undefined, name: string): Element[] =>
  parent ? Array.from(parent.children).filter((c) => c.localName === name) : [];

/** A custom geometry element (`a:custGeom`) read into the engine's form. */
export function readCustomGeometry(custom: Element): GeometryDefinition {
  const guideList = (name: string) => children(children(custom, name)[0], 'gd').map((gd) => ({ name: gd.getAttribute('name') ?? '', formula: gd.getAttribute('fmla') ?? 'val 0' }));
  const pt = (step: Element): [string, string] => {
    const p = children(step, 'pt')[0];
    return [p?.getAttribute('x') ?? '0', p?.getAttribute('y') ?? '0'];
  };
  const pts = (step: Element): Array<[string, string]> => children(step, 'pt').map((p) => [p.getAttribute('x') ?? '0', p.getAttribute('y') ?? '0']);
  const paths = children(children(custom, 'pathLst')[0], 'path').map((element): GeometryPath => {
    const steps: PathStep[] = [];
    for (const step of Array.from(element.children)) {
      switch (step.localName) {
        case 'moveTo': steps.push({ op: 'M', pt: pt(step) }); break;
        case 'lnTo': steps.push({ op: 'L', pt: pt(step) }); break;
        case 'arcTo': steps.push({ op: 'A', wR: step.getAttribute('wR') ?? '0', hR: step.getAttribute('hR') ?? '0', stAng: step.getAttribute('stAng') ?? '0', swAng: step.getAttribute('swAng') ?? '0' }); break;
        case 'cubicBezTo': steps.push({ op: 'C', pts: pts(step).slice(0, 3) }); break;
        case 'quadBezTo': steps.push({ op: 'Q', pts: pts(step).slice(0, 2) }); break;
        case 'close': steps.push({ op: 'Z' }); break;
      }
    }
    const fill = element.getAttribute('fill') ?? 'norm';
    return {
      w: Number(element.getAttribute('w') ?? 0) || 0,
      h: Number(element.getAttribute('h') ?? 0) || 0,
      fill: fill !== 'none',
      shade: SHADE_MODES.includes(fill as ShadeMode) ? (fill as ShadeMode) : undefined,
      stroke: element.getAttribute('stroke') !== 'false' && element.getAttribute('stroke') !== '0',
      steps,
    };
  });
  return { adjust: guideList('avLst'), guides: guideList('gdLst'), paths };
}
