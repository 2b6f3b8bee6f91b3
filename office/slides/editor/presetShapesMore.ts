// More preset shapes as definitions: the bent, curved and circular arrows, signs, ribbons, scrolls, gears
// and the action buttons with their icons. Shapes that are mirrors or turns of one another are written once
// and turned by `turned`, which rewrites a definition's coordinates and angles through added guides.

import type { PresetText } from './presetShapes.js';

/**
 * The whole box as one closed path, starting at the top left corner. `actionButton` puts it in
 * front of each icon as a separate path, so the box keeps its own fill while the icon is outline
 * alone.
 */
const RECT = 'M l t L r t L r b L l b Z';

/**
 * Names that trade places when x and y are exchanged. A token with no entry passes through
 * `turned` unchanged, which is right for numbers, angles and a definition's own guides, and for
 * `ss`, since the shorter side is the same after the exchange.
 */
const SWAP: Record<string, string> = { w: 'h', h: 'w', l: 't', t: 'l', r: 'b', b: 'r', hc: 'vc', vc: 'hc' };
// The fractions of width and height are paired in both directions, so `wd8` becomes `hd8` and the
// reverse. A definition that is to be swapped must keep to these divisors: any other fraction
// would be left as it stands and measure the wrong side.
for (const n of [2, 3, 4, 5, 6, 8, 10, 12, 32]) {
  SWAP[`wd${n}`] = `hd${n}`;
  SWAP[`hd${n}`] = `wd${n}`;
}
/**
 * Counts the turns made since the module was loaded and is never reset, so that no two turns share
 * a guide name. That matters when a result is turned again, as for `curvedUpArrow`: the guides
 * added by the first turn are then part of the second one's base.
 */
let turnCount = 0;

/** A definition mirrored left to right, top to bottom, or across its diagonal (x and y exchanged). */
function turned(base: PresetText, how: 'flipX' | 'flipY' | 'swap'): PresetText {
  // Both flips start with the letter f, so it is the number that makes the prefix unique. Names
  // come out like `_f0_0`, `_f0_1`, `_s1_0`.
  const tag = `_${how[0]}${turnCount++}_`;
  const added: string[] = [];
  // Stores a formula under a fresh name and returns that name to stand in the path, because a path
  // holds plain tokens and cannot hold arithmetic.
  const guide = (formula: string) => {
    const name = `${tag}${added.length}`;
    added.push(`${name} ${formula}`);
    return name;
  };
  const rename = (token: string) => (how === 'swap' ? SWAP[token] ?? token : token);
  // The formula `+- a b c` gives a + b - c, so this is r - x: in a box 200 wide a point at 30
  // moves to 170. The base's own guides are still worked out unflipped; the mirroring happens at
  // the last step, where the path uses them.
  const x = (token: string) => (how === 'flipX' ? guide(`+- r 0 ${token}`) : token);
  const y = (token: string) => (how === 'flipY' ? guide(`+- b 0 ${token}`) : token);
  // A swap needs no arithmetic for points: the two coordinates change places and their built-in
  // names are exchanged, so `r yh` becomes `yh b`. This relies on the guide formulas being renamed
  // as well, further down, so that `yh` is by then measured along the other axis.
  const point = (px: string, py: string): string[] => (how === 'swap' ? [rename(py), rename(px)] : [x(px), y(py)]);
  // Start angles are reflected about the same axis as the points: a quarter turn minus the angle
  // for a swap, a half turn minus it for `flipX`, and its negative for `flipY`. With `swap`, an
  // arc that starts at `cd4`, the bottom, starts at 0, the right. Results may be negative, which
  // names the same direction as the angle one full turn higher.
  const angle = (a: string) => guide(how === 'swap' ? `+- cd4 0 ${a}` : how === 'flipX' ? `+- cd2 0 ${a}` : `+- 0 0 ${a}`);
  // A definition may hold several paths separated by a bar, each with its own flags such as
  // `!nofill`. They are rewritten one by one and joined again in the same order, so the drawing
  // order stays.
  const paths = base.p.split('|').map((source) => {
    const tokens = source.trim().split(/\s+/).filter(Boolean);
    const out: string[] = [];
    for (let i = 0; i < tokens.length;) {
      const token = tokens[i++];
      // Arguments are evaluated left to right, so the first `i++` reads x and the second y. The
      // same holds for the curve points below.
      if (token === 'M' || token === 'L') out.push(token, ...point(tokens[i++], tokens[i++]));
      else if (token === 'C' || token === 'Q') {
        out.push(token);
        // A cubic curve carries three points and a quadratic one two. Control points are reflected
        // just like end points, which reflects the whole curve.
        for (let k = 0; k < (token === 'C' ? 3 : 2); k++) out.push(...point(tokens[i++], tokens[i++]));
      } else if (token === 'A') {
        // An arc holds no point: it has two radii, a start angle and a sweep, and begins wherever
        // the pen is. It therefore has to be handled apart from the commands made of coordinates.
        const [wR, hR, st, sw] = tokens.slice(i, i + 4);
        i += 4;
        // The radii trade places in a swap and stay as they are in a flip. The sweep is negated
        // for all three ways, because each is a reflection and reverses the sense of rotation;
        // otherwise the arc would bulge to the wrong side and end at the wrong point.
        out.push('A', ...(how === 'swap' ? [rename(hR), rename(wR)] : [wR, hR]), angle(st), guide(`+- 0 0 ${sw}`));
      } else out.push(token);
    }
    return out.join(' ');
  });
  // The first two tokens, the guide's own name and its operator, are kept, and just the operands
  // are renamed. For a flip `rename` changes nothing, so this merely tidies the spacing. A
  // definition without guides gives an empty list.
  const gd = (base.gd ?? '').split(';').filter(Boolean).map((g) => g.trim().split(/\s+/).map((t, i) => (i < 2 ? t : rename(t))).join(' '));
  // The added guides follow the base's because they refer to them. The adjustments are passed on
  // untouched, so a turned shape has the same names, defaults and limits as its base.
  return { av: base.av, gd: [...gd, ...added].join(';'), p: paths.join('|') };
}

/** Guides for the point of an ellipse (radii rw, rh about the centre) seen at the angle `ang`: `${p}x`, `${p}y`. */
function ellipsePoint(p: string, rw: string, rh: string, ang: string): string {
  // Uses the polar form of the ellipse: n = rw·rh / √((rh·cos)² + (rw·sin)²) is the distance from
  // the centre along the ray. With radii 100 and 50, angle 0 gives m = 50 and n = 100; a quarter
  // turn gives m = 100 and n = 50. Multiplying the radii by cosine and sine directly would land
  // off the ray unless they are equal. Prefixes must differ within one definition; `noSmoking`
  // also reads the intermediate `n0n`.
  return `${p}c cos ${rh} ${ang};${p}s sin ${rw} ${ang};${p}m mod ${p}c ${p}s 0;${p}n */ ${rw} ${rh} ${p}m;${p}dx cos ${p}n ${ang};${p}dy sin ${p}n ${ang};${p}x +- hc ${p}dx 0;${p}y +- vc ${p}dy 0`;
}

/** A thick arc from the tail angle to the head angle with an arrowhead (at both ends when `both`). */
function circular(av: string, dir: 1 | -1, both = false): PresetText {
  // The body runs from `adj4` to `adj3`. The choice `?: d0 d0 d1` takes the difference if it is
  // above zero and otherwise adds a full turn, so passing angle zero works and equal angles give a
  // whole circle. The circular arrow's defaults give 20457681 - 10800000 = 9657681, about 161
  // degrees. The other direction subtracts the other way round and negates the result at the end.
  const sweep = dir > 0 ? 'd0 +- adj3 0 adj4;d1 +- d0 21600000 0;sw ?: d0 d0 d1' : 'd0 +- adj4 0 adj3;d1 +- d0 21600000 0;m0 ?: d0 d0 d1;sw +- 0 0 m0';
  // The centre line is drawn in from the box by the head's half width `ah`, so the head's outer
  // corners, at `cw` + `ah`, lie on the ellipse that fills the box. The band's edges lie half a
  // thickness either side of that line. The tip is at `adj3` + `adj2`, beyond the end of the body;
  // a left-turning arrow needs a negative `adj2` for this, as its defaults have.
  const gd = [
    'a1 pin 0 adj1 25000;a5 pin 0 adj5 25000;th */ ss a1 100000;ah */ ss a5 100000;cw +- wd2 0 ah;ch +- hd2 0 ah;hth */ th 1 2',
    'ow +- cw hth 0;oh +- ch hth 0;iw +- cw 0 hth;ih +- ch 0 hth;hw +- cw ah 0;hh +- ch ah 0;qw +- cw 0 ah;qh +- ch 0 ah',
    sweep, 'isw +- 0 0 sw;ta +- adj3 adj2 0;tb +- adj4 0 adj2',
    ellipsePoint('ot', 'ow', 'oh', 'adj4'), ellipsePoint('ho', 'hw', 'hh', 'adj3'), ellipsePoint('tp', 'cw', 'ch', 'ta'),
    ellipsePoint('hi', 'qw', 'qh', 'adj3'), ellipsePoint('ie', 'iw', 'ih', 'adj3'),
    ellipsePoint('it', 'iw', 'ih', 'adj4'), ellipsePoint('qt', 'qw', 'qh', 'adj4'), ellipsePoint('pt', 'cw', 'ch', 'tb'), ellipsePoint('ht', 'hw', 'hh', 'adj4'),
  ].join(';');
  // The second head is entered from the end of the inner arc: inner corner, tip at `adj4` -
  // `adj2`, outer corner, after which Z returns to the start of the outer arc. Its points are
  // computed for single-headed arrows too, where the path leaves them out.
  const tail = both ? ' L qtx qty L ptx pty L htx hty' : '';
  // The outline follows the outer edge forward, goes round the head and returns along the inner
  // edge with the opposite sweep `isw`. The inner arc must start at `adj3`, the angle of the point
  // just reached, or it would be drawn about another centre.
  return { av, gd, p: `M otx oty A ow oh adj4 sw L hox hoy L tpx tpy L hix hiy L iex iey A iw ih adj3 isw${tail} Z` };
}

/** A band along the left side that bends round to an arrowhead at the bottom right, pointing right. */
const CURVED_RIGHT: PresetText = {
  av: 'adj1 25000;adj2 50000;adj3 25000',
  gd: 'a1 pin 0 adj1 50000;a2 pin a1 adj2 100000;a3 pin 0 adj3 50000;th */ ss a1 100000;aw */ ss a2 100000;ah */ w a3 100000;hth */ th 1 2;haw */ aw 1 2;'
    + 'xb +- r 0 ah;yh +- b 0 haw;yo +- yh hth 0;yi +- yh 0 hth;yq +- yh 0 haw;ym0 +- hth yh 0;ym */ ym0 1 2;r1 +- yo 0 ym;iwR +- xb 0 th;ihR +- yi 0 ym;'
    + 'ow2 +- r 0 th;oh2 +- ym 0 th',
  p: 'M r t A w ym 3cd4 -5400000 A xb r1 cd2 -5400000 L xb b L r yh L xb yq L xb yi A iwR ihR cd4 cd4 A ow2 oh2 cd2 cd4 Z',
};

/** A band with notched ends and a raised middle panel, the panel's folds drawn as lines. */
const RIBBON: PresetText = {
  av: 'adj1 16667;adj2 50000',
  gd: 'a1 pin 0 adj1 33333;a2 pin 25000 adj2 75000;x10 +- r 0 wd8;dx2 */ w a2 200000;x2 +- hc 0 dx2;x9 +- hc dx2 0;x5 +- x2 wd8 0;x6 +- x9 0 wd8;'
    + 'y2 */ h a1 100000;y4 +- b 0 y2;ym +/ y2 b 2',
  p: 'M l y2 L x2 y2 L x2 t L x9 t L x9 y2 L r y2 L x10 ym L r b L x6 b L x6 y4 L x5 y4 L x5 b L l b L wd8 ym Z|!nofill M x2 y2 L x2 y4 L x5 y4 M x9 y2 L x9 y4 L x6 y4',
};

/** A band that sags in the middle, with notched ends. */
const ELLIPSE_RIBBON: PresetText = {
  av: 'adj1 25000;adj2 50000;adj3 12500',
  gd: 'a1 pin 0 adj1 100000;a2 pin 25000 adj2 75000;a3 pin 0 adj3 25000;dx2 */ w a2 200000;x2 +- hc 0 dx2;x9 +- hc dx2 0;x10 +- r 0 wd8;'
    + 's */ h a3 100000;s2 */ s 2 1;yb +- b 0 s;yc +- b s 0;ym */ yb 1 2;yf */ h a1 100000;yf2 +- yf s 0',
  p: 'M l t L x2 t Q hc s2 x9 t L r t L x10 ym L r yb L x9 yb Q hc yc x2 yb L l yb L wd8 ym Z|!nofill M x2 t L x2 yb M x9 t L x9 yb',
};

/** A sheet with its top edge rolled back at the right and its bottom edge rolled at the left. */
const HORIZONTAL_SCROLL: PresetText = {
  av: 'adj 12500',
  gd: 'a pin 0 adj 25000;ch */ ss a 100000;ch2 */ ch 1 2;y3 +- ch ch2 0;x4 +- r 0 ch;y5 +- b 0 y3;x6 +- r 0 ch2;y7 +- b 0 ch;y6 +- b 0 ch2',
  p: 'M l y3 A ch2 ch2 cd2 cd4 L x4 ch L x4 ch2 A ch2 ch2 cd2 cd2 L r y5 A ch2 ch2 0 cd4 L ch y7 L ch y6 A ch2 ch2 0 cd2 Z|!nofill M x4 ch L x6 ch M ch y7 L ch y3',
};

/** An action button: its box and an icon drawn on a 16 × 16 grid in the centred square of 3/4 of the shorter side. */
function actionButton(icon: string): PresetText {
  // Maps guide names to formulas. A coordinate that occurs repeatedly in an icon is defined once
  // and then reused by name.
  const seen = new Map<string, string>();
  const guide = (axis: 'x' | 'y' | 'r', v: string) => {
    // The axis is part of the name because the same number means different places across and down,
    // and a plain length for a radius. A decimal point is replaced by an underscore.
    const name = `i${axis}${v.replace('.', '_')}`;
    if (!seen.has(name)) {
      // `g11` and `g9` are the left and top edges of the icon square. A radius is a length, so it
      // starts from 0.
      const base = axis === 'x' ? 'g11' : axis === 'y' ? 'g9' : '0';
      seen.set(name, `${name} +- ${base} ${name}d 0`);
      // `dx2` is half the icon square, hence the division by 8 for a 16-unit grid. With a shorter
      // side of 160, `dx2` is 60, so 3 gives 22.5, 8 gives 60, the centre, and 16 gives 120, the
      // far edge.
      seen.set(`${name}d`, `${name}d */ dx2 ${v} 8`);
    }
    return name;
  };
  const tokens = icon.trim().split(/\s+/);
  const out: string[] = ['!nofill'];
  for (let i = 0; i < tokens.length;) {
    const t = tokens[i++];
    if (t === 'M' || t === 'L') out.push(t, guide('x', tokens[i++]), guide('y', tokens[i++]));
    else if (t === 'Q') out.push(t, guide('x', tokens[i++]), guide('y', tokens[i++]), guide('x', tokens[i++]), guide('y', tokens[i++]));
    else if (t === 'A') out.push(t, guide('r', tokens[i++]), guide('r', tokens[i++]), tokens[i++], tokens[i++]);
    else out.push(t);
  }
  // A name's distance guide comes before the name itself.
  const guides = [...seen.entries()].sort(([a], [b]) => Number(b.endsWith('d')) - Number(a.endsWith('d'))).map(([, g]) => g);
  // The three fixed guides come first because the generated ones are built on them. There is no
  // `av`, so these buttons have no adjustments.
  return { gd: ['dx2 */ ss 3 8;g9 +- vc 0 dx2;g11 +- hc 0 dx2', ...guides].join(';'), p: `${RECT}|${out.join(' ')}` };
}

/**
 * Each key becomes the end of a name such as `actionButtonHome`. `actionButton` scales the numbers
 * after M, L, Q and A; those after a C would pass through unscaled. An arc's centre follows from
 * the pen's position: in `Information`, starting at 0 8 with radius 8 and angle `cd2`, the
 * leftmost point, puts it at 8 8.
 */
const ACTION_ICONS: Record<string, string> = {
  BackPrevious: 'M 0 8 L 16 0 L 16 16 Z',
  ForwardNext: 'M 16 8 L 0 0 L 0 16 Z',
  Beginning: 'M 3 8 L 16 0 L 16 16 Z M 0 0 L 2 0 L 2 16 L 0 16 Z',
  End: 'M 13 8 L 0 0 L 0 16 Z M 14 0 L 16 0 L 16 16 L 14 16 Z',
  Home: 'M 8 0 L 16 8 L 14 8 L 14 16 L 2 16 L 2 8 L 0 8 Z M 6 16 L 6 10 L 10 10 L 10 16 M 11 3 L 11 1 L 13 1 L 13 5',
  Help: 'M 5 5 A 3 3 cd2 cd2 Q 11 8 8 9 L 8 12 M 7 15 A 1 1 cd2 21600000 Z',
  Information: 'M 0 8 A 8 8 cd2 21600000 Z M 7 4 A 1 1 cd2 21600000 Z M 7 7 L 9 7 L 9 13 L 10 13 L 10 14 L 6 14 L 6 13 L 7 13 Z',
  Return: 'M 12 0 L 16 4 L 14 4 L 14 10 A 6 6 0 cd2 L 2 6 L 4 6 L 4 10 A 4 4 cd2 -10800000 L 12 4 L 10 4 Z',
  Document: 'M 2 0 L 11 0 L 14 3 L 14 16 L 2 16 Z M 11 0 L 11 3 L 14 3',
  Sound: 'M 0 5 L 4 5 L 9 0 L 9 16 L 4 11 L 0 11 Z M 11 5 L 16 2 M 11 8 L 16 8 M 11 11 L 16 14',
  Movie: 'M 0 4 L 10 4 L 10 7 L 16 3 L 16 13 L 10 9 L 10 12 L 0 12 Z',
};

/** A gear of `teeth` teeth: adj1 is the tooth height. */
function gear(teeth: number, adj1: number): PresetText {
  // Angles are in 60000ths of a degree, 21600000 to the turn. Six teeth give 3600000, or 60
  // degrees, for a tooth with its gap.
  const period = 21600000 / teeth;
  // The tooth height is taken from the shorter side and capped at a fifth of it, so the root
  // ellipse keeps radii of at least 0.3 of that side.
  const gd = [`a1 pin 0 adj1 20000;th */ ss a1 100000;iw +- wd2 0 th;ih +- hd2 0 th`];
  const steps: string[] = [];
  for (let k = 0; k < teeth; k++) {
    // The first tooth is centred at 16200000, straight up since y grows downwards, and the rest
    // follow clockwise. Later angles pass a full turn, which sine and cosine accept.
    const c = 16200000 + k * period;
    // Root, tip, tip, root: a tooth takes 0.6 of its period at the base and 0.32 at the top,
    // leaving 0.4 as the gap to the next. For six teeth the first has its corners at 15120000,
    // 15624000, 16776000 and 17280000.
    [[-0.3, 'iw', 'ih'], [-0.16, 'wd2', 'hd2'], [0.16, 'wd2', 'hd2'], [0.3, 'iw', 'ih']].forEach(([at, rw, rh], j) => {
      // Rounded so that the formula text holds a whole number despite floating-point error.
      const a = Math.round(c + (at as number) * period);
      // Unlike `ellipsePoint`, this multiplies each radius by cosine or sine directly, so in an
      // oblong box the gear is stretched with the box.
      gd.push(`gx${k}_${j} cos ${rw} ${a};gy${k}_${j} sin ${rh} ${a};px${k}_${j} +- hc gx${k}_${j} 0;py${k}_${j} +- vc gy${k}_${j} 0`);
      steps.push(`${steps.length ? 'L' : 'M'} px${k}_${j} py${k}_${j}`);
    });
  }
  return { av: `adj1 ${adj1}`, gd: gd.join(';'), p: `${steps.join(' ')} Z` };
}

/** The sun: a disc and eight rays reaching the box. */
function sun(): PresetText {
  // With the default 25000 the disc's radius is a quarter of the width, and the rays' bases lie a
  // quarter of the remaining distance further out, at 5/16 of the width, which leaves a ring
  // between disc and rays. The upper limit of 46875 keeps a small disc.
  const gd = ['a pin 12500 adj 46875;dx */ w a 100000;dy */ h a 100000;cw +- wd2 0 dx;chh +- hd2 0 dy;qx */ dx 1 4;qy */ dy 1 4;bw +- cw qx 0;bh +- chh qy 0;cl +- hc 0 cw'];
  const rays: string[] = [];
  for (let k = 0; k < 8; k++) {
    // Rays are 45 degrees apart, starting at the right. Each base spans 7.5 degrees either side of
    // the ray's direction, and the tips lie on the ellipse that touches the box's sides.
    const c = k * 2700000;
    const pts = [[c - 450000, 'bw', 'bh'], [c, 'wd2', 'hd2'], [c + 450000, 'bw', 'bh']].map(([a, rw, rh], j) => {
      gd.push(`sx${k}_${j} cos ${rw} ${a};sy${k}_${j} sin ${rh} ${a};rx${k}_${j} +- hc sx${k}_${j} 0;ry${k}_${j} +- vc sy${k}_${j} 0`);
      return `rx${k}_${j} ry${k}_${j}`;
    });
    rays.push(`M ${pts[0]} L ${pts[1]} L ${pts[2]} Z`);
  }
  // The disc starts at its leftmost point, which is why its arc begins at `cd2`. Disc and rays are
  // closed parts of one path.
  return { av: 'adj 25000', gd: gd.join(';'), p: `M cl vc A cw chh cd2 21600000 Z ${rays.join(' ')}` };
}

/**
 * Built once on loading, including the turned shapes. Guides stand in order of dependence: an
 * adjustment's limit is worked out before the `pin` that uses it, often from another adjustment
 * already pinned. In `leftUpArrow` the default `a2` of 25000 allows `adj1` up to 50000 and leaves
 * `adj3` at most (100000 - 50000) / 2 = 25000, which keeps the parts from overlapping.
 * `curvedUpArrow` is swapped first, giving a band along the top pointing down, and then flipped to
 * point up.
 */
export const MORE_PRESET_SHAPES: Record<string, PresetText> = {
  noSmoking: {
    av: 'adj 18750',
    gd: 'a pin 0 adj 50000;dr */ ss a 100000;iwd2 +- wd2 0 dr;ihd2 +- hd2 0 dr;ang at2 w h;'
      + `${ellipsePoint('n0', 'iwd2', 'ihd2', 'ang')};hdr */ dr 1 2;nsq */ n0n n0n 1;hsq */ hdr hdr 1;q +- nsq 0 hsq;qr sqrt q;delta at2 qr hdr;`
      + 'sw +- cd2 0 delta;swAng +- sw 0 delta;iswAng +- 0 0 swAng;st1 +- ang sw 0;st2 +- st1 cd2 0;'
      + `${ellipsePoint('p1', 'iwd2', 'ihd2', 'st1')};${ellipsePoint('p2', 'iwd2', 'ihd2', 'st2')}`,
    p: 'M l vc A wd2 hd2 cd2 cd4 A wd2 hd2 3cd4 cd4 A wd2 hd2 0 cd4 A wd2 hd2 cd4 cd4 Z M p1x p1y A iwd2 ihd2 st1 iswAng Z M p2x p2y A iwd2 ihd2 st2 iswAng Z',
  },
  leftUpArrow: {
    av: 'adj1 25000;adj2 25000;adj3 25000',
    gd: 'a2 pin 0 adj2 50000;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 +- 100000 0 maxAdj1;q1 */ maxAdj3 1 2;a3 pin 0 adj3 q1;x1 */ ss a3 100000;'
      + 'dx2 */ ss a2 50000;x2 +- r 0 dx2;y2 +- b 0 dx2;dx4 */ ss a2 100000;x4 +- r 0 dx4;y4 +- b 0 dx4;dx3 */ ss a1 200000;x3 +- x4 0 dx3;x5 +- x4 dx3 0;y3 +- y4 0 dx3;y5 +- y4 dx3 0',
    p: 'M l y4 L x1 y2 L x1 y3 L x3 y3 L x3 x1 L x2 x1 L x4 t L r x1 L x5 x1 L x5 y5 L x1 y5 L x1 b Z',
  },
  leftRightUpArrow: {
    av: 'adj1 25000;adj2 25000;adj3 25000',
    gd: 'a2 pin 0 adj2 50000;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;q1 +- 100000 0 maxAdj1;maxAdj3 */ q1 1 2;a3 pin 0 adj3 maxAdj3;x1 */ ss a3 100000;'
      + 'dx2 */ ss a2 100000;x2 +- hc 0 dx2;x5 +- hc dx2 0;dx3 */ ss a1 200000;x3 +- hc 0 dx3;x4 +- hc dx3 0;x6 +- r 0 x1;dy2 */ ss a2 50000;y2 +- b 0 dy2;y4 +- b 0 dx2;y3 +- y4 0 dx3;y5 +- y4 dx3 0',
    p: 'M l y4 L x1 y2 L x1 y3 L x3 y3 L x3 x1 L x2 x1 L hc t L x5 x1 L x4 x1 L x4 y3 L x6 y3 L x6 y2 L r y4 L x6 b L x6 y5 L x1 y5 L x1 b Z',
  },
  leftRightArrowCallout: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 48123',
    gd: 'maxAdj2 */ 50000 h ss;a2 pin 0 adj2 maxAdj2;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 */ 50000 w ss;a3 pin 0 adj3 maxAdj3;q2 */ a3 ss wd2;maxAdj4 +- 100000 0 q2;a4 pin 0 adj4 maxAdj4;'
      + 'dy1 */ ss a2 100000;dy2 */ ss a1 200000;y1 +- vc 0 dy1;y2 +- vc 0 dy2;y3 +- vc dy2 0;y4 +- vc dy1 0;x1 */ ss a3 100000;x4 +- r 0 x1;dx2 */ w a4 200000;x2 +- hc 0 dx2;x3 +- hc dx2 0',
    p: 'M l vc L x1 y1 L x1 y2 L x2 y2 L x2 t L x3 t L x3 y2 L x4 y2 L x4 y1 L r vc L x4 y4 L x4 y3 L x3 y3 L x3 b L x2 b L x2 y3 L x1 y3 L x1 y4 Z',
  },
  upDownArrowCallout: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 48123',
    gd: 'maxAdj2 */ 50000 w ss;a2 pin 0 adj2 maxAdj2;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 */ 50000 h ss;a3 pin 0 adj3 maxAdj3;q2 */ a3 ss hd2;maxAdj4 +- 100000 0 q2;a4 pin 0 adj4 maxAdj4;'
      + 'dx1 */ ss a2 100000;dx2 */ ss a1 200000;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc dx2 0;x4 +- hc dx1 0;y1 */ ss a3 100000;y4 +- b 0 y1;dy2 */ h a4 200000;y2 +- vc 0 dy2;y3 +- vc dy2 0',
    p: 'M l y2 L x2 y2 L x2 y1 L x1 y1 L hc t L x4 y1 L x3 y1 L x3 y2 L r y2 L r y3 L x3 y3 L x3 y4 L x4 y4 L hc b L x1 y4 L x2 y4 L x2 y3 L l y3 Z',
  },
  quadArrowCallout: {
    av: 'adj1 18515;adj2 18515;adj3 18515;adj4 48123',
    gd: 'a2 pin 0 adj2 50000;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 +- 50000 0 a2;a3 pin 0 adj3 maxAdj3;q2 */ a3 2 1;maxAdj4 +- 100000 0 q2;a4 pin a1 adj4 maxAdj4;'
      + 'dx2 */ ss a2 100000;dx3 */ ss a1 200000;ah */ ss a3 100000;dx1 */ w a4 200000;dy1 */ h a4 200000;x8 +- r 0 ah;x2 +- hc 0 dx1;x7 +- hc dx1 0;x3 +- hc 0 dx2;x6 +- hc dx2 0;'
      + 'x4 +- hc 0 dx3;x5 +- hc dx3 0;y8 +- b 0 ah;y2 +- vc 0 dy1;y7 +- vc dy1 0;y3 +- vc 0 dx2;y6 +- vc dx2 0;y4 +- vc 0 dx3;y5 +- vc dx3 0',
    p: 'M l vc L ah y3 L ah y4 L x2 y4 L x2 y2 L x4 y2 L x4 ah L x3 ah L hc t L x6 ah L x5 ah L x5 y2 L x7 y2 L x7 y4 L x8 y4 L x8 y3 L r vc L x8 y6 L x8 y5 L x7 y5 L x7 y7 L x5 y7 L x5 y8 L x6 y8 L hc b L x3 y8 L x4 y8 L x4 y7 L x2 y7 L x2 y5 L ah y5 L ah y6 Z',
  },
  uturnArrow: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 43750;adj5 75000',
    gd: 'a2 pin 0 adj2 25000;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;q2 */ a1 ss h;q3 +- 100000 0 q2;maxAdj3 */ q3 h ss;a3 pin 0 adj3 maxAdj3;q1 +- a3 a1 0;minAdj5 */ q1 ss h;a5 pin minAdj5 adj5 100000;'
      + 'th */ ss a1 100000;aw2 */ ss a2 100000;th2 */ th 1 2;dh2 +- aw2 0 th2;y5 */ h a5 100000;ah */ ss a3 100000;y4 +- y5 0 ah;x9 +- r 0 dh2;bw */ x9 1 2;bs min bw y4;maxAdj4 */ bs 100000 ss;a4 pin 0 adj4 maxAdj4;'
      + 'bd */ ss a4 100000;bd3 +- bd 0 th;bd2 max bd3 0;x3 +- th bd2 0;x8 +- r 0 aw2;x6 +- x8 0 aw2;x7 +- x6 dh2 0;x4 +- x9 0 bd',
    p: 'M l b L l bd A bd bd cd2 cd4 L x4 t A bd bd 3cd4 cd4 L x9 y4 L r y4 L x8 y5 L x6 y4 L x7 y4 L x7 x3 A bd2 bd2 0 -5400000 L x3 th A bd2 bd2 3cd4 -5400000 L th b Z',
  },
  circularArrow: circular('adj1 12500;adj2 1142319;adj3 20457681;adj4 10800000;adj5 12500', 1),
  leftCircularArrow: circular('adj1 12500;adj2 -1142319;adj3 1142319;adj4 10800000;adj5 12500', -1),
  leftRightCircularArrow: circular('adj1 12500;adj2 1142319;adj3 20457681;adj4 11942319;adj5 12500', 1, true),
  curvedRightArrow: CURVED_RIGHT,
  curvedLeftArrow: turned(CURVED_RIGHT, 'flipX'),
  curvedDownArrow: turned(CURVED_RIGHT, 'swap'),
  curvedUpArrow: turned(turned(CURVED_RIGHT, 'swap'), 'flipY'),
  swooshArrow: {
    av: 'adj1 25000;adj2 16667',
    gd: 'a1 pin 1 adj1 75000;a2 pin 0 adj2 50000;ah */ ss a2 100000;xh +- r 0 ah;th */ h a1 100000;hth */ th 1 4;y1 +- hd4 0 hth;y2 +- hd4 hth 0;yc */ h 3 4',
    p: 'M l b Q wd4 vc xh y1 L xh t L r hd4 L xh vc L xh y2 Q wd2 yc l b Z',
  },
  sun: sun(),
  moon: { av: 'adj 50000', gd: 'a pin 0 adj 87500;g0 */ ss a 100000;iw +- w 0 g0', p: 'M r b A w hd2 cd4 cd2 A iw hd2 3cd4 -10800000 Z' },
  bracePair: {
    av: 'adj 8333',
    gd: 'a pin 0 adj 25000;x1 */ ss a 100000;x2 */ ss a 50000;x3 +- r 0 x2;x4 +- r 0 x1;y2 +- vc 0 x1;y3 +- vc x1 0;y4 +- b 0 x1',
    p: '!nostroke M x2 b A x1 x1 cd4 cd4 L x1 y3 A x1 x1 0 -5400000 A x1 x1 cd4 -5400000 L x1 x1 A x1 x1 cd2 cd4 L x3 t A x1 x1 3cd4 cd4 L x4 y2 A x1 x1 cd2 -5400000 A x1 x1 3cd4 -5400000 L x4 y4 A x1 x1 0 cd4 Z'
      + '|!nofill M x2 b A x1 x1 cd4 cd4 L x1 y3 A x1 x1 0 -5400000 A x1 x1 cd4 -5400000 L x1 x1 A x1 x1 cd2 cd4 M x3 t A x1 x1 3cd4 cd4 L x4 y2 A x1 x1 cd2 -5400000 A x1 x1 3cd4 -5400000 L x4 y4 A x1 x1 0 cd4',
  },
  ribbon: RIBBON,
  ribbon2: turned(RIBBON, 'flipY'),
  ellipseRibbon: ELLIPSE_RIBBON,
  ellipseRibbon2: turned(ELLIPSE_RIBBON, 'flipY'),
  leftRightRibbon: {
    av: 'adj1 50000;adj2 50000;adj3 16667',
    gd: 'a1 pin 0 adj1 66667;a2 pin 0 adj2 50000;a3 pin 0 adj3 33333;bh */ h a1 200000;dy */ h a3 100000;x1 */ w a2 400000;x5 +- r 0 x1;x4 +- hc wd32 0;x3 +- hc 0 wd32;'
      + 'o0 +- h 0 bh;o1 +- o0 0 dy;o */ o1 1 2;ly1 val o;ly2 +- o bh 0;lym +/ ly1 ly2 2;ry1 +- ly1 dy 0;ry2 +- ly2 dy 0;rym +/ ry1 ry2 2;lb +- b 0 dy',
    p: 'M l lym L x1 t L x1 ly1 L x4 ly1 L x4 ry1 L x5 ry1 L x5 dy L r rym L x5 b L x5 ry2 L x3 ry2 L x3 ly2 L x1 ly2 L x1 lb Z|!nofill M x3 ly2 L x3 ry1 L x4 ry1',
  },
  horizontalScroll: HORIZONTAL_SCROLL,
  verticalScroll: turned(HORIZONTAL_SCROLL, 'swap'),
  doubleWave: {
    av: 'adj1 6250;adj2 0',
    gd: 'a1 pin 0 adj1 12500;y1 */ h a1 100000;dy2 */ y1 10 3;y2 +- y1 0 dy2;y3 +- y1 dy2 0;y4 +- b 0 y1;y5 +- y4 0 dy2;y6 +- y4 dy2 0;x4 */ w 2 3;x5 */ w 5 6',
    p: 'M l y1 C wd6 y2 wd3 y3 hc y1 C x4 y2 x5 y3 r y1 L r y4 C x5 y6 x4 y5 hc y4 C wd3 y6 wd6 y5 l y4 Z',
  },
  ...Object.fromEntries(Object.entries(ACTION_ICONS).map(([name, icon]) => [`actionButton${name}`, actionButton(icon)])),
  gear6: gear(6, 15000),
  gear9: gear(9, 10000),
  funnel: { gd: 'nw val wd8;x2 +- hc nw 0;yN +- b 0 hd32', p: 'M l hd8 A wd2 hd8 cd2 cd2 L x2 yN A nw hd32 0 cd2 Z|!nofill M l hd8 A wd2 hd8 cd2 -10800000' },
  mathMultiply: {
    av: 'adj1 23520',
    gd: 'a1 pin 0 adj1 51965;t */ ss a1 200000;ang at2 w h;sn sin 1 ang;cs cos 1 ang;md mod wd2 hd2 0;len */ md 7 10;ux cos len ang;uy sin len ang;tx sin t ang;ty cos t ang;dr */ t 1 sn;db */ t 1 cs;'
      + 'xa +- hc ux 0;xb +- hc 0 ux;ya +- vc uy 0;yb +- vc 0 uy;xa1 +- xa 0 tx;xa2 +- xa tx 0;xb1 +- xb 0 tx;xb2 +- xb tx 0;ya1 +- ya 0 ty;ya2 +- ya ty 0;yb1 +- yb 0 ty;yb2 +- yb ty 0;'
      + 'yt +- vc 0 db;ybt +- vc db 0;xr +- hc dr 0;xl +- hc 0 dr',
    p: 'M hc yt L xa1 yb1 L xa2 yb2 L xr vc L xa2 ya1 L xa1 ya2 L hc ybt L xb2 ya2 L xb1 ya1 L xl vc L xb1 yb2 L xb2 yb1 Z',
  },
  mathDivide: {
    av: 'adj1 23520;adj2 5880;adj3 11760',
    gd: 'a1 pin 1000 adj1 36745;a3 pin 1000 adj3 36745;a2 pin 0 adj2 20000;dy1 */ h a1 200000;gap */ h a2 100000;rad */ ss a3 200000;dx1 */ w 73490 200000;'
      + 'y1 +- vc 0 dy1;y2 +- vc dy1 0;x1 +- hc 0 dx1;x2 +- hc dx1 0;o1 +- dy1 gap 0;o2 +- o1 rad 0;o3 +- o2 rad 0;yt +- vc 0 o3;yb +- vc o1 0',
    p: 'M x1 y1 L x2 y1 L x2 y2 L x1 y2 Z M hc yt A rad rad 3cd4 21600000 Z M hc yb A rad rad 3cd4 21600000 Z',
  },
  mathNotEqual: {
    av: 'adj1 23520;adj2 6600000;adj3 11760',
    gd: 'a1 pin 0 adj1 50000;a2 pin 4200000 adj2 6600000;a3 pin 0 adj3 50000;dy1 */ h a1 100000;dy2 */ h a3 200000;dx1 */ w 73490 200000;x1 +- hc 0 dx1;x2 +- hc dx1 0;'
      + 'y2 +- vc 0 dy2;y3 +- vc dy2 0;y1 +- y2 0 dy1;y4 +- y3 dy1 0;ls */ hd2 9 10;tt */ ss a1 200000;lx cos ls a2;ly sin ls a2;nx sin tt a2;ny cos tt a2;'
      + 'ax0 +- hc lx 0;sax +- ax0 0 nx;ay0 +- vc ly 0;say +- ay0 ny 0;sbx +- ax0 nx 0;sby +- ay0 0 ny;cx0 +- hc 0 lx;scx +- cx0 nx 0;cy0 +- vc 0 ly;scy +- cy0 0 ny;sdx +- cx0 0 nx;sdy +- cy0 ny 0',
    p: 'M x1 y1 L x2 y1 L x2 y2 L x1 y2 Z M x1 y3 L x2 y3 L x2 y4 L x1 y4 Z M sax say L sdx sdy L scx scy L sbx sby Z',
  },
  plaqueTabs: {
    gd: 'md mod w h 0;dx */ 1 md 20;y1 +- 0 b dx;x1 +- 0 r dx',
    p: 'M l t L dx t A dx dx 3cd4 -5400000 Z M x1 t L r t L r dx A dx dx 0 -5400000 Z M r y1 L r b L x1 b A dx dx cd4 -5400000 Z M l y1 A dx dx cd2 -5400000 L dx b L l b Z',
  },
};
