// The preset shapes of DrawingML as compact definitions for the geometry engine: adjust defaults ("av"),
// guides ("gd") and paths ("p"), in the text form `parseDefinition` reads. Presets missing here are drawn
// by the renderer's own fallbacks (regular stars, straight lines for the other connectors) or as their box;
// adding one is data only.

import { MORE_PRESET_SHAPES } from './presetShapesMore.js';

/**
 * Has the same three fields as the type of this name in geometryEngine.ts, and as TypeScript
 * compares types by structure, an entry can go straight into `parseDefinition`; keep the two in
 * step. The strings get no check of their own: an unknown guide name or operator evaluates to 0
 * and an unknown step token is skipped, so a typing mistake shows as a misplaced point, not as an
 * error.
 */
export interface PresetText {
  /**
   * Pairs of name and value, split by ";". Parsing turns a bare whole number into a "val" formula;
   * a bare decimal is left as it is and would evaluate to 0. The engine looks up a shape's own
   * values while it walks this list, so an adjust that is not named here cannot be overridden, and
   * a guide that uses it reads 0. Shapes with nothing to adjust leave the field out.
   */
  av?: string;
  /**
   * Evaluated from left to right: a guide may use the box's built-in names, the adjusts and the
   * guides before it, while a name used too early counts as 0. Reusing a name overwrites the
   * earlier value, even a built-in one. For roundRect in a 200 × 100 box, ss is 100, the pin
   * leaves a at 16667, and x1 is 100 × 16667 / 100000 = 16.67.
   */
  gd?: string;
  p: string;
}

/**
 * Runs clockwise from the top left, and Z draws the left side. A 200 × 100 box gives M0,0 L200,0
 * L200,100 L0,100 Z. The direction matters where an entry appends an inner outline: frame runs its
 * inner rectangle the other way round, so the two windings cancel and the middle stays open under
 * the nonzero fill rule.
 */
const RECT = 'M l t L r t L r b L l b Z';
/**
 * Four clockwise quarter turns, from the left over the top, right and bottom. The engine derives
 * an arc's centre from the current point and the start angle, so a start angle has to be the one
 * at which the arc before it ended, or the rest of the outline shifts. In a 200 × 100 box the
 * first arc starts at 0,50 with angle cd2, gets the centre 100,50 and ends at 100,0. donut cuts
 * its hole with negative sweeps, against this direction.
 */
const ELLIPSE = 'M l vc A wd2 hd2 cd2 cd4 A wd2 hd2 3cd4 cd4 A wd2 hd2 0 cd4 A wd2 hd2 cd4 cd4 Z';
/**
 * Finds the point x1,y1 on the box's ellipse at the visual angle stAng, which must be defined
 * earlier in the list. cat2 and sat2 convert that angle with the same atan2 as the engine's
 * `ellipseParam`, so the centre the engine derives falls on hc,vc. For 2700000 (45°) in a 200 ×
 * 100 box, wt1 is 70.71 and ht1 35.36, the converted angle is 63.43° and the point 144.72,94.72.
 * Plain cosine and sine would give 170.71,85.36 and push the arc off centre.
 */
const ARC_START = 'wt1 sin wd2 stAng;ht1 cos hd2 stAng;dx1 cat2 wd2 ht1 wt1;dy1 sat2 hd2 ht1 wt1;x1 +- hc dx1 0;y1 +- vc dy1 0';
/**
 * Takes two guide names and writes the guides for the clockwise sweep between them. A difference
 * that is not above zero gets a whole turn added: arc's defaults, from 16200000 to 0, give
 * -16200000 and so a swAng of 5400000. Equal angles make a full turn, not an empty arc. With both
 * angles pinned to 0..21599999, as the entries below do, swAng is above 0 and at most 21600000.
 * The guide names are fixed, so a second sweep in one shape would overwrite the first; blockArc
 * negates swAng for its inner arc instead.
 */
const SWEEP = (from: string, to: string) => `sw11 +- ${to} 0 ${from};sw12 +- sw11 21600000 0;swAng ?: sw11 sw11 sw12`;
/**
 * Guides for a box with a pointer on one side. dq compares the tip's offsets relative to the box's
 * proportions: above zero picks left or right, otherwise top or bottom, and the sign of dxPos or
 * dyPos decides which. That side's point takes the tip; the other three stay flat on their edges.
 * In a 200 × 100 box, adjusts -20833 and 62500 put the tip at 58.33,112.5 with dq negative, so the
 * bottom edge runs 83.33,100, tip, 33.33,100. The joined strings need their closing ";" to remain
 * separate guides.
 */
const WEDGE = 'dxPos */ w adj1 100000;dyPos */ h adj2 100000;xPos +- hc dxPos 0;yPos +- vc dyPos 0;dx */ dxPos h 1;dy */ dyPos w 1;adx abs dx;ady abs dy;dq +- adx 0 ady;'
  + 'xg1 ?: dxPos 7 2;xg2 ?: dxPos 10 5;x1 */ w xg1 12;x2 */ w xg2 12;yg1 ?: dyPos 7 2;yg2 ?: dyPos 10 5;y1 */ h yg1 12;y2 */ h yg2 12;'
  + 't1 ?: dxPos l xPos;xl ?: dq t1 l;t2 ?: dyPos x1 xPos;xt ?: dq x1 t2;t3 ?: dxPos xPos r;xr ?: dq t3 r;t4 ?: dyPos xPos x1;xb ?: dq x1 t4;'
  + 't5 ?: dxPos y1 yPos;yl ?: dq t5 y1;t6 ?: dyPos t yPos;yt ?: dq t t6;t7 ?: dxPos yPos y1;yr ?: dq t7 y1;t8 ?: dyPos yPos b;yb ?: dq b t8';
/**
 * Odd adjusts are vertical and even ones horizontal, in 100000ths of the height or width from the
 * top left corner. Nothing is pinned, so a negative value or one above 100000 puts a point outside
 * the box, where a leader line has to reach. With the defaults in `AV_CALLOUT_1`, a 200 × 100 box
 * gets a line from -16.67,18.75 to -76.67,112.5.
 */
const LINE_CALLOUT_1 = 'y1 */ h adj1 100000;x1 */ w adj2 100000;y2 */ h adj3 100000;x2 */ w adj4 100000';
/**
 * Adds a third point and leaves the first two under their names, so x1, which the accent bar
 * needs, means the same in all three forms. The ";" after the inserted text matters: without it
 * the last divisor would read "100000y3", which is no number and counts as 0, so x2 would become 0
 * and y3 would not be defined.
 */
const LINE_CALLOUT_2 = `${LINE_CALLOUT_1};y3 */ h adj5 100000;x3 */ w adj6 100000`;
/**
 * Needs adj1 to adj8, so it has to be paired with a default list that names all eight. With a
 * shorter list adj7 and adj8 would read as 0, and the line would end in the box's top left corner
 * whatever the shape itself specifies.
 */
const LINE_CALLOUT_3 = `${LINE_CALLOUT_2};y4 */ h adj7 100000;x4 */ w adj8 100000`;
/**
 * Two points, vertical value first. The line starts left of the box by 8.333% of its width, 18.75%
 * of the way down, and ends further left and below the bottom edge, because 112500 is 12.5% more
 * than the full height.
 */
const AV_CALLOUT_1 = 'adj1 18750;adj2 -8333;adj3 112500;adj4 -38333';
/**
 * Three points. The first two share the height 18750, so the line leaves the box level and bends
 * at the second point: in a 200 × 100 box it runs through -16.67,18.75 and -33.33,18.75 to
 * -93.33,112.5.
 */
const AV_CALLOUT_2 = 'adj1 18750;adj2 -8333;adj3 18750;adj4 -16667;adj5 112500;adj6 -46667';
/**
 * Four points: outwards on the level, straight down, then back towards the box. In a 200 × 100 box
 * they are -16.67,18.75, then -33.33,18.75, then -33.33,100 and -16.67,112.96. adj4 and adj6 are
 * equal, which keeps the middle piece upright; a shape that overrides just one of them gets a
 * slanted piece.
 */
const AV_CALLOUT_3 = 'adj1 18750;adj2 -8333;adj3 18750;adj4 -16667;adj5 100000;adj6 -16667;adj7 112963;adj8 -8333';
/**
 * "!nofill" keeps the line out of the 'fill' and 'area' data, which serve as clips. Stroking stays
 * at its default of true, so the line is drawn even in the variants whose box has no outline.
 */
const CALLOUT_LINE_1 = '!nofill M x1 y1 L x2 y2';
/**
 * SVG fills an open path as if it were closed, so without "!nofill" these three points would add a
 * triangle beside the box to the fill. x3 and y3 come from `LINE_CALLOUT_2`; with the guides of
 * the shorter form they would be unknown names, and the line would run back to 0,0.
 */
const CALLOUT_LINE_2 = '!nofill M x1 y1 L x2 y2 L x3 y3';
/**
 * The points follow the order of the adjust pairs, from the one beside the box to the free end.
 * With the defaults in a 200 × 100 box, the data is M-16.67,18.75 L-33.33,18.75 L-33.33,100
 * L-16.67,112.96.
 */
const CALLOUT_LINE_3 = '!nofill M x1 y1 L x2 y2 L x3 y3 L x4 y4';
/**
 * An upright bar over the full height of the box, at the x where the leader line begins, so a
 * change of adj2 moves both together. adj1 has no effect on it, since y1 is not used. With the
 * default -8333 and a width of 200 it stands 16.67 to the left of the box; with adj2 at 0 it would
 * lie on the left edge.
 */
const ACCENT = '!nofill M x1 t L x1 b';
/**
 * Makes the four variants of one line form. They share adjusts, guides and line, and differ in
 * whether the box is outlined and whether the accent bar is drawn. The type of n keeps the three
 * lookups within their arrays, so a further form needs a new element in each array as well as a
 * wider type.
 */
const lineCallouts = (n: 1 | 2 | 3): Record<string, PresetText> => {
  // The three arrays must stay in the same order. Form n has n + 1 points and therefore 2 × (n +
  // 1) adjusts: 4, 6 or 8. A list that is too short for its guides would leave the last points at
  // 0 and make the shape's own values for them go unread.
  const av = [AV_CALLOUT_1, AV_CALLOUT_2, AV_CALLOUT_3][n - 1];
  // Still plain text at this stage: the box's size comes in when `drawGeometry` evaluates the
  // guides, so one string can serve all four variants at whatever size they are drawn. The accent
  // variants depend on it for x1 too, not just the line.
  const gd = [LINE_CALLOUT_1, LINE_CALLOUT_2, LINE_CALLOUT_3][n - 1];
  // Kept as a path of its own instead of being appended to the rectangle, because flags apply to a
  // whole path: "!nofill" in the same part as `RECT` would take the box's fill away as well.
  const line = [CALLOUT_LINE_1, CALLOUT_LINE_2, CALLOUT_LINE_3][n - 1];
  // The keys are built from n, so 2 gives callout2, borderCallout2, accentCallout2 and
  // accentBorderCallout2. "!nostroke" ends at the next "|", which leaves the bar and the line
  // stroked. For callout1 the 'fill' data is thus the rectangle and the 'stroke' data just the
  // leader line, while borderCallout1 strokes both. The box comes first in the text, so its
  // outline also comes first in the path data.
  return {
    [`callout${n}`]: { av, gd, p: `!nostroke ${RECT}|${line}` },
    [`borderCallout${n}`]: { av, gd, p: `${RECT}|${line}` },
    [`accentCallout${n}`]: { av, gd, p: `!nostroke ${RECT}|${ACCENT}|${line}` },
    [`accentBorderCallout${n}`]: { av, gd, p: `${RECT}|${ACCENT}|${line}` },
  };
};

/**
 * Keyed by preset name; `MORE_PRESET_SHAPES` is spread last, so an entry there replaces one of the
 * same name here. Many entries pin an adjust before using it, to stop edges from crossing: for
 * parallelogram in a 200 × 100 box, maxAdj is 100000 × 200 / 100 = 200000, which lets x2 reach the
 * right edge, 200, and no further. Where a limit is itself a guide, it has to come before the pin
 * that uses it. Angles are in 60000ths of a degree, and a negative sweep runs counter-clockwise.
 */
export const PRESET_SHAPES: Record<string, PresetText> = {
  rect: { p: RECT },
  ellipse: { p: ELLIPSE },
  roundRect: { av: 'adj 16667', gd: 'a pin 0 adj 50000;x1 */ ss a 100000;x2 +- r 0 x1;y2 +- b 0 x1', p: 'M l x1 A x1 x1 cd2 cd4 L x2 t A x1 x1 3cd4 cd4 L r y2 A x1 x1 0 cd4 L x1 b A x1 x1 cd4 cd4 Z' },
  triangle: { av: 'adj 50000', gd: 'a pin 0 adj 100000;x2 */ w a 100000', p: 'M l b L x2 t L r b Z' },
  rtTriangle: { p: 'M l b L l t L r b Z' },
  diamond: { p: 'M l vc L hc t L r vc L hc b Z' },
  parallelogram: { av: 'adj 25000', gd: 'maxAdj */ 100000 w ss;a pin 0 adj maxAdj;x2 */ ss a 100000;x5 +- r 0 x2', p: 'M l b L x2 t L r t L x5 b Z' },
  trapezoid: { av: 'adj 25000', gd: 'maxAdj */ 50000 w ss;a pin 0 adj maxAdj;x2 */ ss a 100000;x3 +- r 0 x2', p: 'M l b L x2 t L x3 t L r b Z' },
  pentagon: {
    av: 'hf 105146;vf 110557',
    gd: 'swd2 */ wd2 hf 100000;shd2 */ hd2 vf 100000;svc */ vc vf 100000;dx1 cos swd2 1080000;dx2 cos swd2 18360000;dy1 sin shd2 1080000;dy2 sin shd2 18360000;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc dx2 0;x4 +- hc dx1 0;y1 +- svc 0 dy1;y2 +- svc 0 dy2',
    p: 'M x1 y1 L hc t L x4 y1 L x3 y2 L x2 y2 Z',
  },
  hexagon: {
    av: 'adj 25000;vf 115470',
    gd: 'maxAdj */ 50000 w ss;a pin 0 adj maxAdj;shd2 */ hd2 vf 100000;x1 */ ss a 100000;x2 +- r 0 x1;dy1 sin shd2 3600000;y1 +- vc 0 dy1;y2 +- vc dy1 0',
    p: 'M l vc L x1 y1 L x2 y1 L r vc L x2 y2 L x1 y2 Z',
  },
  heptagon: {
    av: 'hf 102572;vf 105210',
    gd: 'swd2 */ wd2 hf 100000;shd2 */ hd2 vf 100000;svc */ vc vf 100000;dx1 */ swd2 97493 100000;dx2 */ swd2 78183 100000;dx3 */ swd2 43388 100000;dy1 */ shd2 62349 100000;dy2 */ shd2 22252 100000;dy3 */ shd2 90097 100000;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc 0 dx3;x4 +- hc dx3 0;x5 +- hc dx2 0;x6 +- hc dx1 0;y1 +- svc 0 dy1;y2 +- svc dy2 0;y3 +- svc dy3 0',
    p: 'M x1 y2 L x2 y1 L hc t L x5 y1 L x6 y2 L x4 y3 L x3 y3 Z',
  },
  octagon: { av: 'adj 29289', gd: 'a pin 0 adj 50000;x1 */ ss a 100000;x2 +- r 0 x1;y2 +- b 0 x1', p: 'M l x1 L x1 t L x2 t L r x1 L r y2 L x2 b L x1 b L l y2 Z' },
  decagon: {
    av: 'vf 105146',
    gd: 'shd2 */ hd2 vf 100000;dx1 cos wd2 2160000;dx2 cos wd2 4320000;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc dx2 0;x4 +- hc dx1 0;dy1 sin shd2 4320000;dy2 sin shd2 2160000;y1 +- vc 0 dy1;y2 +- vc 0 dy2;y3 +- vc dy2 0;y4 +- vc dy1 0',
    p: 'M l vc L x1 y2 L x2 y1 L x3 y1 L x4 y2 L r vc L x4 y3 L x3 y4 L x2 y4 L x1 y3 Z',
  },
  dodecagon: {
    gd: 'x1 */ w 2894 21600;x2 */ w 7906 21600;x3 */ w 13694 21600;x4 */ w 18706 21600;y1 */ h 2894 21600;y2 */ h 7906 21600;y3 */ h 13694 21600;y4 */ h 18706 21600',
    p: 'M l y2 L x1 y1 L x2 t L x3 t L x4 y1 L r y2 L r y3 L x4 y4 L x3 b L x2 b L x1 y4 L l y3 Z',
  },
  plus: { av: 'adj 25000', gd: 'a pin 0 adj 50000;x1 */ ss a 100000;x2 +- r 0 x1;y2 +- b 0 x1', p: 'M l x1 L x1 x1 L x1 t L x2 t L x2 x1 L r x1 L r y2 L x2 y2 L x2 b L x1 b L x1 y2 L l y2 Z' },
  frame: { av: 'adj1 12500', gd: 'a1 pin 0 adj1 50000;x1 */ ss a1 100000;x4 +- r 0 x1;y4 +- b 0 x1', p: `${RECT} M x1 x1 L x1 y4 L x4 y4 L x4 x1 Z` },
  donut: {
    av: 'adj 25000',
    gd: 'a pin 0 adj 50000;dr */ ss a 100000;iwd2 +- wd2 0 dr;ihd2 +- hd2 0 dr',
    p: `${ELLIPSE} M dr vc A iwd2 ihd2 cd2 -5400000 A iwd2 ihd2 cd4 -5400000 A iwd2 ihd2 0 -5400000 A iwd2 ihd2 3cd4 -5400000 Z`,
  },
  can: {
    av: 'adj 25000',
    gd: 'maxAdj */ 50000 h ss;a pin 0 adj maxAdj;y1 */ ss a 200000;y3 +- b 0 y1',
    p: 'M l y1 A wd2 y1 cd2 -10800000 L r y3 A wd2 y1 0 cd2 Z|!nofill M r y1 A wd2 y1 0 cd2 A wd2 y1 cd2 cd2 L r y3 A wd2 y1 0 cd2 L l y1',
  },
  cube: {
    av: 'adj 25000',
    gd: 'a pin 0 adj 100000;y1 */ ss a 100000;y4 +- b 0 y1;x4 +- r 0 y1',
    p: '!nostroke M l y1 L y1 t L r t L r y4 L x4 b L l b Z|!nofill M l y1 L y1 t L r t L r y4 L x4 b L l b Z M l y1 L x4 y1 L r t M x4 y1 L x4 b',
  },
  corner: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj1 */ 100000 h ss;maxAdj2 */ 100000 w ss;a1 pin 0 adj1 maxAdj1;a2 pin 0 adj2 maxAdj2;x1 */ ss a2 100000;dy1 */ ss a1 100000;y1 +- b 0 dy1',
    p: 'M l t L x1 t L x1 y1 L r y1 L r b L l b Z',
  },
  plaque: { av: 'adj 16667', gd: 'a pin 0 adj 50000;x1 */ ss a 100000;x2 +- r 0 x1;y2 +- b 0 x1', p: 'M l x1 A x1 x1 cd4 -5400000 L x2 t A x1 x1 cd2 -5400000 L r y2 A x1 x1 3cd4 -5400000 L x1 b A x1 x1 0 -5400000 Z' },
  snip1Rect: { av: 'adj 16667', gd: 'a pin 0 adj 50000;dx1 */ ss a 100000;x1 +- r 0 dx1', p: 'M l t L x1 t L r dx1 L r b L l b Z' },
  snip2SameRect: {
    av: 'adj1 16667;adj2 0',
    gd: 'a1 pin 0 adj1 50000;a2 pin 0 adj2 50000;tx1 */ ss a1 100000;tx2 +- r 0 tx1;bx1 */ ss a2 100000;bx2 +- r 0 bx1;by1 +- b 0 bx1',
    p: 'M tx1 t L tx2 t L r tx1 L r by1 L bx2 b L bx1 b L l by1 L l tx1 Z',
  },
  round1Rect: { av: 'adj 16667', gd: 'a pin 0 adj 50000;dx1 */ ss a 100000;x1 +- r 0 dx1', p: 'M l t L x1 t A dx1 dx1 3cd4 cd4 L r b L l b Z' },
  round2SameRect: {
    av: 'adj1 16667;adj2 0',
    gd: 'a1 pin 0 adj1 50000;a2 pin 0 adj2 50000;tx1 */ ss a1 100000;tx2 +- r 0 tx1;bx1 */ ss a2 100000;bx2 +- r 0 bx1;by1 +- b 0 bx1',
    p: 'M tx1 t L tx2 t A tx1 tx1 3cd4 cd4 L r by1 A bx1 bx1 0 cd4 L bx1 b A bx1 bx1 cd4 cd4 L l tx1 A tx1 tx1 cd2 cd4 Z',
  },
  foldedCorner: {
    av: 'adj 16667',
    gd: 'a pin 0 adj 50000;dy2 */ ss a 100000;dy1 */ dy2 1 5;x1 +- r 0 dy2;x2 +- x1 dy1 0;y2 +- b 0 dy2;y1 +- y2 dy1 0',
    p: 'M l t L r t L r y2 L x1 b L l b Z|!nofill M x1 b L x2 y1 L r y2',
  },
  teardrop: {
    av: 'adj 100000',
    gd: 'a pin 0 adj 200000;r2 sqrt 2;tw */ r2 wd2 1;th */ r2 hd2 1;sw */ tw a 100000;sh */ th a 100000;dx1 cos sw 2700000;dy1 sin sh 2700000;x1 +- hc dx1 0;y1 +- vc 0 dy1;x2 +/ hc x1 2;y2 +/ vc y1 2',
    p: 'M l vc A wd2 hd2 cd2 cd4 Q x2 t x1 y1 Q r y2 r vc A wd2 hd2 0 cd4 A wd2 hd2 cd4 cd4 Z',
  },
  heart: {
    gd: 'dx1 */ w 49 48;dx2 */ w 10 48;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc dx2 0;x4 +- hc dx1 0;y1 +- t 0 hd3',
    p: 'M hc hd4 C x3 y1 x4 hd4 hc b C x1 hd4 x2 y1 hc hd4 Z',
  },
  lightningBolt: { p: '@21600,21600 M 8472 0 L 12860 6080 L 11050 6797 L 16577 12007 L 14767 12877 L 21600 21600 L 10012 14915 L 12222 13987 L 5022 9705 L 7602 8382 L 0 3890 Z' },
  smileyFace: {
    av: 'adj 4653',
    gd: 'a pin -4653 adj 4653;x1 */ w 4969 21699;x2 */ w 6215 21600;x3 */ w 13135 21600;x4 */ w 16640 21600;y1 */ h 7570 21600;y3 */ h 16515 21600;dy2 */ h a 100000;y2 +- y3 0 dy2;y4 +- y3 dy2 0;dy3 */ h a 50000;y5 +- y4 dy3 0;wR */ w 1125 21600;hR */ h 1125 21600',
    p: `${ELLIPSE}|M x2 y1 A wR hR cd2 21600000 Z M x3 y1 A wR hR cd2 21600000 Z|!nofill M x1 y2 Q hc y5 x4 y2`,
  },
  cloud: {
    p: '@43200,43200 M 3900 14370 A 6753 9190 -11429249 7426832 A 5333 7267 -8646143 5396714 A 4365 5945 -8748475 5983381 A 4857 6595 -7859164 7034504 A 5333 7273 -4722533 6541615 A 6775 9220 -2776035 7816140 A 5785 7867 37501 6842000 A 6752 9215 1347096 6910353 A 7720 10543 3974558 4542661 A 4360 5918 -16496525 8804134 A 4345 5945 -14809710 9151131 Z',
  },
  wave: {
    av: 'adj1 12500;adj2 0',
    gd: 'a1 pin 0 adj1 20000;a2 pin -10000 adj2 10000;y1 */ h a1 100000;dy2 */ y1 10 3;y2 +- y1 0 dy2;y3 +- y1 dy2 0;y4 +- b 0 y1;y5 +- y4 0 dy2;y6 +- y4 dy2 0;of2 */ w a2 50000;dx2 ?: of2 0 of2;x2 +- l 0 dx2;dx5 ?: of2 of2 0;x5 +- r 0 dx5;dx3 +/ dx2 x5 3;x3 +- x2 dx3 0;x4 +/ x3 x5 2;x6 +- l dx5 0;x10 +- r dx2 0;x7 +- x6 dx3 0;x8 +/ x7 x10 2',
    p: 'M x2 y1 C x3 y2 x4 y3 x5 y1 L x10 y4 C x8 y6 x7 y5 x6 y4 Z',
  },
  // Arrows.
  rightArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 100000 w ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;dx1 */ ss a2 100000;x1 +- r 0 dx1;dy1 */ h a1 200000;y1 +- vc 0 dy1;y2 +- vc dy1 0',
    p: 'M l y1 L x1 y1 L x1 t L r vc L x1 b L x1 y2 L l y2 Z',
  },
  leftArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 100000 w ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;dx2 */ ss a2 100000;x2 +- l dx2 0;dy1 */ h a1 200000;y1 +- vc 0 dy1;y2 +- vc dy1 0',
    p: 'M l vc L x2 t L x2 y1 L r y1 L r y2 L x2 y2 L x2 b Z',
  },
  upArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 100000 h ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;dy2 */ ss a2 100000;y2 +- t dy2 0;dx1 */ w a1 200000;x1 +- hc 0 dx1;x2 +- hc dx1 0',
    p: 'M l y2 L hc t L r y2 L x2 y2 L x2 b L x1 b L x1 y2 Z',
  },
  downArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 100000 h ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;dy1 */ ss a2 100000;y1 +- b 0 dy1;dx1 */ w a1 200000;x1 +- hc 0 dx1;x2 +- hc dx1 0',
    p: 'M x1 t L x2 t L x2 y1 L r y1 L hc b L l y1 L x1 y1 Z',
  },
  leftRightArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 50000 w ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;x2 */ ss a2 100000;x3 +- r 0 x2;dy */ h a1 200000;y1 +- vc 0 dy;y2 +- vc dy 0',
    p: 'M l vc L x2 t L x2 y1 L x3 y1 L x3 t L r vc L x3 b L x3 y2 L x2 y2 L x2 b Z',
  },
  upDownArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 50000 h ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;y2 */ ss a2 100000;y3 +- b 0 y2;dx1 */ w a1 200000;x1 +- hc 0 dx1;x2 +- hc dx1 0',
    p: 'M l y2 L hc t L r y2 L x2 y2 L x2 y3 L r y3 L hc b L l y3 L x1 y3 L x1 y2 Z',
  },
  quadArrow: {
    av: 'adj1 22500;adj2 22500;adj3 22500',
    gd: 'a2 pin 0 adj2 50000;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;q1 +- 100000 0 maxAdj1;maxAdj3 */ q1 1 2;a3 pin 0 adj3 maxAdj3;x1 */ ss a3 100000;dx2 */ ss a2 100000;x2 +- hc 0 dx2;x5 +- hc dx2 0;dx3 */ ss a1 200000;x3 +- hc 0 dx3;x4 +- hc dx3 0;x6 +- r 0 x1;y2 +- vc 0 dx2;y5 +- vc dx2 0;y3 +- vc 0 dx3;y4 +- vc dx3 0;y6 +- b 0 x1',
    p: 'M l vc L x1 y2 L x1 y3 L x3 y3 L x3 x1 L x2 x1 L hc t L x5 x1 L x4 x1 L x4 y3 L x6 y3 L x6 y2 L r vc L x6 y5 L x6 y4 L x4 y4 L x4 y6 L x5 y6 L hc b L x2 y6 L x3 y6 L x3 y4 L x1 y4 L x1 y5 Z',
  },
  notchedRightArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 100000 w ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;dx2 */ ss a2 100000;x2 +- r 0 dx2;dy1 */ h a1 200000;y1 +- vc 0 dy1;y2 +- vc dy1 0;x1 */ dy1 dx2 hd2',
    p: 'M l y1 L x2 y1 L x2 t L r vc L x2 b L x2 y2 L l y2 L x1 vc Z',
  },
  stripedRightArrow: {
    av: 'adj1 50000;adj2 50000',
    gd: 'maxAdj2 */ 84375 w ss;a1 pin 0 adj1 100000;a2 pin 0 adj2 maxAdj2;x4 */ ss 5 32;dx5 */ ss a2 100000;x5 +- r 0 dx5;dy1 */ h a1 200000;y1 +- vc 0 dy1;y2 +- vc dy1 0',
    p: 'M l y1 L ssd32 y1 L ssd32 y2 L l y2 Z M ssd16 y1 L ssd8 y1 L ssd8 y2 L ssd16 y2 Z M x4 y1 L x5 y1 L x5 t L r vc L x5 b L x5 y2 L x4 y2 Z',
  },
  chevron: { av: 'adj 50000', gd: 'maxAdj */ 100000 w ss;a pin 0 adj maxAdj;x1 */ ss a 100000;x2 +- r 0 x1', p: 'M l t L x2 t L r vc L x2 b L l b L x1 vc Z' },
  homePlate: { av: 'adj 50000', gd: 'maxAdj */ 100000 w ss;a pin 0 adj maxAdj;dx1 */ ss a 100000;x1 +- r 0 dx1', p: 'M l t L x1 t L r vc L x1 b L l b Z' },
  bentArrow: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 43750',
    gd: 'a2 pin 0 adj2 50000;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;a3 pin 0 adj3 50000;th */ ss a1 100000;aw2 */ ss a2 100000;th2 */ th 1 2;dh2 +- aw2 0 th2;ah */ ss a3 100000;bw +- r 0 ah;bh +- b 0 dh2;bs min bw bh;maxAdj4 */ 100000 bs ss;a4 pin 0 adj4 maxAdj4;bd */ ss a4 100000;bd3 +- bd 0 th;bd2 max bd3 0;x3 +- th bd2 0;x4 +- r 0 ah;y3 +- dh2 th 0;y4 +- y3 dh2 0;y5 +- dh2 bd 0;y6 +- y3 bd2 0',
    p: 'M l b L l y5 A bd bd cd2 cd4 L x4 dh2 L x4 t L r aw2 L x4 y4 L x4 y3 L x3 y3 A bd2 bd2 3cd4 -5400000 L th b Z',
  },
  rightArrowCallout: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 64977',
    gd: 'maxAdj2 */ 50000 h ss;a2 pin 0 adj2 maxAdj2;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 */ 100000 w ss;a3 pin 0 adj3 maxAdj3;q2 */ a3 ss w;maxAdj4 +- 100000 0 q2;a4 pin 0 adj4 maxAdj4;dy1 */ ss a2 100000;dy2 */ ss a1 200000;y1 +- vc 0 dy1;y2 +- vc 0 dy2;y3 +- vc dy2 0;y4 +- vc dy1 0;dx3 */ ss a3 100000;x3 +- r 0 dx3;x2 */ w a4 100000',
    p: 'M l t L x2 t L x2 y2 L x3 y2 L x3 y1 L r vc L x3 y4 L x3 y3 L x2 y3 L x2 b L l b Z',
  },
  downArrowCallout: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 64977',
    gd: 'maxAdj2 */ 50000 w ss;a2 pin 0 adj2 maxAdj2;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 */ 100000 h ss;a3 pin 0 adj3 maxAdj3;q2 */ a3 ss h;maxAdj4 +- 100000 0 q2;a4 pin 0 adj4 maxAdj4;dx1 */ ss a2 100000;dx2 */ ss a1 200000;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc dx2 0;x4 +- hc dx1 0;dy3 */ ss a3 100000;y3 +- b 0 dy3;y2 */ h a4 100000',
    p: 'M l t L r t L r y2 L x3 y2 L x3 y3 L x4 y3 L hc b L x1 y3 L x2 y3 L x2 y2 L l y2 Z',
  },
  // More rectangles with cut or rounded corners, frames and stripes.
  snip2DiagRect: {
    av: 'adj1 0;adj2 16667',
    gd: 'a1 pin 0 adj1 50000;a2 pin 0 adj2 50000;lx1 */ ss a1 100000;lx2 +- r 0 lx1;ly1 +- b 0 lx1;rx1 */ ss a2 100000;rx2 +- r 0 rx1;ry1 +- b 0 rx1',
    p: 'M lx1 t L rx2 t L r rx1 L r ly1 L lx2 b L rx1 b L l ry1 L l lx1 Z',
  },
  snipRoundRect: {
    av: 'adj1 16667;adj2 16667',
    gd: 'a1 pin 0 adj1 50000;a2 pin 0 adj2 50000;x1 */ ss a1 100000;dx2 */ ss a2 100000;x2 +- r 0 dx2',
    p: 'M x1 t L x2 t L r dx2 L r b L l b L l x1 A x1 x1 cd2 cd4 Z',
  },
  round2DiagRect: {
    av: 'adj1 16667;adj2 0',
    gd: 'a1 pin 0 adj1 50000;a2 pin 0 adj2 50000;x1 */ ss a1 100000;y1 +- b 0 x1;a */ ss a2 100000;x2 +- r 0 a;y2 +- b 0 a',
    p: 'M x1 t L x2 t A a a 3cd4 cd4 L r y1 A x1 x1 0 cd4 L a b A a a cd4 cd4 L l x1 A x1 x1 cd2 cd4 Z',
  },
  halfFrame: {
    av: 'adj1 33333;adj2 33333',
    gd: 'maxAdj2 */ 100000 w ss;a2 pin 0 adj2 maxAdj2;x1 */ ss a2 100000;g1 */ h x1 w;g2 +- h 0 g1;maxAdj1 */ 100000 g2 ss;a1 pin 0 adj1 maxAdj1;y1 */ ss a1 100000;dx2 */ y1 w h;x2 +- r 0 dx2;dy2 */ x1 h w;y2 +- b 0 dy2',
    p: 'M l t L r t L x2 y1 L x1 y1 L x1 y2 L l b Z',
  },
  diagStripe: { av: 'adj 50000', gd: 'a pin 0 adj 100000;x2 */ w a 100000;y2 */ h a 100000', p: 'M l y2 L x2 t L r t L l b Z' },
  bevel: {
    av: 'adj 12500',
    gd: 'a pin 0 adj 50000;x1 */ ss a 100000;x2 +- r 0 x1;y2 +- b 0 x1',
    p: `${RECT}|!nofill M x1 x1 L x2 x1 L x2 y2 L x1 y2 Z M l t L x1 x1 M r t L x2 x1 M l b L x1 y2 M r b L x2 y2`,
  },
  lineInv: { p: '!nofill M l b L r t' },
  chartPlus: { p: `!nostroke ${RECT}|!nofill @10,10 M 5 0 L 5 10 M 0 5 L 10 5` },
  chartX: { p: `!nostroke ${RECT}|!nofill @10,10 M 0 0 L 10 10 M 0 10 L 10 0` },
  chartStar: { p: `!nostroke ${RECT}|!nofill @10,10 M 0 0 L 10 10 M 0 10 L 10 0 M 5 0 L 5 10` },
  // Signs.
  mathMinus: {
    av: 'adj1 23520',
    gd: 'a1 pin 0 adj1 100000;dy1 */ h a1 200000;dx1 */ w 73490 200000;y1 +- vc 0 dy1;y2 +- vc dy1 0;x1 +- hc 0 dx1;x2 +- hc dx1 0',
    p: 'M x1 y1 L x2 y1 L x2 y2 L x1 y2 Z',
  },
  mathPlus: {
    av: 'adj1 23520',
    gd: 'a1 pin 0 adj1 73490;dx1 */ w 73490 200000;dy1 */ h 73490 200000;dx2 */ ss a1 200000;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc dx2 0;x4 +- hc dx1 0;y1 +- vc 0 dy1;y2 +- vc 0 dx2;y3 +- vc dx2 0;y4 +- vc dy1 0',
    p: 'M x1 y2 L x2 y2 L x2 y1 L x3 y1 L x3 y2 L x4 y2 L x4 y3 L x3 y3 L x3 y4 L x2 y4 L x2 y3 L x1 y3 Z',
  },
  mathEqual: {
    av: 'adj1 23520;adj2 11760',
    gd: 'a1 pin 0 adj1 36745;2a1 */ a1 2 1;mAdj2 +- 100000 0 2a1;a2 pin 0 adj2 mAdj2;dy1 */ h a1 100000;dy2 */ h a2 200000;dx1 */ w 73490 200000;y2 +- vc 0 dy2;y3 +- vc dy2 0;y1 +- y2 0 dy1;y4 +- y3 dy1 0;x1 +- hc 0 dx1;x2 +- hc dx1 0',
    p: 'M x1 y1 L x2 y1 L x2 y2 L x1 y2 Z M x1 y3 L x2 y3 L x2 y4 L x1 y4 Z',
  },
  // Explosions.
  irregularSeal1: { p: '@21600,21600 M 10800 5800 L 14522 0 L 14155 5325 L 18380 4457 L 16702 7315 L 21097 8137 L 17607 10475 L 21600 13290 L 16837 12942 L 18145 18095 L 14020 14457 L 13247 19737 L 10532 14935 L 8485 21600 L 7715 15627 L 4762 17617 L 5667 13937 L 135 14587 L 3722 11775 L 0 8615 L 4627 7617 L 370 2295 L 7312 6320 L 8352 2295 Z' },
  irregularSeal2: { p: '@21600,21600 M 11462 4342 L 14790 0 L 14525 5777 L 18007 3172 L 16380 6532 L 21600 6645 L 16985 9402 L 18270 11290 L 16380 12310 L 18877 15632 L 14640 14350 L 14942 17370 L 12180 15935 L 11612 18842 L 9872 17370 L 8700 19712 L 7527 18125 L 4917 21600 L 4805 18240 L 1285 17825 L 3330 15370 L 0 12877 L 3935 11592 L 1172 8270 L 5372 7817 L 4502 3625 L 8550 6382 L 9722 1887 Z' },
  leftArrowCallout: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 64977',
    gd: 'maxAdj2 */ 50000 h ss;a2 pin 0 adj2 maxAdj2;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 */ 100000 w ss;a3 pin 0 adj3 maxAdj3;q2 */ a3 ss w;maxAdj4 +- 100000 0 q2;a4 pin 0 adj4 maxAdj4;dy1 */ ss a2 100000;dy2 */ ss a1 200000;y1 +- vc 0 dy1;y2 +- vc 0 dy2;y3 +- vc dy2 0;y4 +- vc dy1 0;x1 */ ss a3 100000;dx2 */ w a4 100000;x2 +- r 0 dx2',
    p: 'M l vc L x1 y1 L x1 y2 L x2 y2 L x2 t L r t L r b L x2 b L x2 y3 L x1 y3 L x1 y4 Z',
  },
  upArrowCallout: {
    av: 'adj1 25000;adj2 25000;adj3 25000;adj4 64977',
    gd: 'maxAdj2 */ 50000 w ss;a2 pin 0 adj2 maxAdj2;maxAdj1 */ a2 2 1;a1 pin 0 adj1 maxAdj1;maxAdj3 */ 100000 h ss;a3 pin 0 adj3 maxAdj3;q2 */ a3 ss h;maxAdj4 +- 100000 0 q2;a4 pin 0 adj4 maxAdj4;dx1 */ ss a2 100000;dx2 */ ss a1 200000;x1 +- hc 0 dx1;x2 +- hc 0 dx2;x3 +- hc dx2 0;x4 +- hc dx1 0;y1 */ ss a3 100000;dy2 */ h a4 100000;y2 +- b 0 dy2',
    p: 'M l y2 L x2 y2 L x2 y1 L x1 y1 L hc t L x4 y1 L x3 y1 L x3 y2 L r y2 L r b L l b Z',
  },
  pieWedge: { p: 'M l b A w h cd2 cd4 L r b Z' },
  cornerTabs: { gd: 'md mod w h 0;dx */ 1 md 20;y1 +- 0 b dx;x1 +- 0 r dx', p: 'M l t L dx t L l dx Z M l y1 L dx b L l b Z M x1 t L r t L r dx Z M r y1 L r b L x1 b Z' },
  squareTabs: { gd: 'md mod w h 0;dx */ 1 md 20;y1 +- 0 b dx;x1 +- 0 r dx', p: 'M l t L dx t L dx dx L l dx Z M l y1 L dx y1 L dx b L l b Z M x1 t L r t L r dx L x1 dx Z M x1 y1 L r y1 L r b L x1 b Z' },
  bentUpArrow: {
    av: 'adj1 25000;adj2 25000;adj3 25000',
    gd: 'a1 pin 0 adj1 50000;a2 pin 0 adj2 50000;a3 pin 0 adj3 50000;y1 */ ss a3 100000;dx1 */ ss a2 50000;x1 +- r 0 dx1;dx3 */ ss a2 100000;x3 +- r 0 dx3;dx2 */ ss a1 200000;x2 +- x3 0 dx2;x4 +- x3 dx2 0;dy2 */ ss a1 100000;y2 +- b 0 dy2',
    p: 'M l y2 L x2 y2 L x2 y1 L x1 y1 L x3 t L r y1 L x4 y1 L x4 b L l b Z',
  },
  flowChartOfflineStorage: { p: '@2,2 M 0 0 L 2 0 L 1 2 Z|!nofill @5,5 M 2 4 L 3 4' },
  flowChartMagneticTape: {
    gd: 'idy sin hd2 2700000;ib +- vc idy 0;ang1 at2 w h',
    p: 'M hc b A wd2 hd2 cd4 cd4 A wd2 hd2 cd2 cd4 A wd2 hd2 3cd4 cd4 A wd2 hd2 0 ang1 L r ib L r b Z',
  },
  nonIsoscelesTrapezoid: {
    av: 'adj1 25000;adj2 25000',
    gd: 'maxAdj */ 50000 w ss;a1 pin 0 adj1 maxAdj;a2 pin 0 adj2 maxAdj;x1 */ ss a1 100000;x3 */ ss a2 100000;x4 +- r 0 x3',
    p: 'M l b L x1 t L x4 t L r b Z',
  },
  actionButtonBlank: { p: RECT },
  // Connectors: open outlines only.
  bentConnector2: { p: '!nofill M l t L r t L r b' },
  bentConnector3: { av: 'adj1 50000', gd: 'x1 */ w adj1 100000', p: '!nofill M l t L x1 t L x1 b L r b' },
  curvedConnector3: { av: 'adj1 50000', gd: 'x2 */ w adj1 100000;x1 +/ l x2 2;x3 +/ r x2 2;y3 */ h 3 4', p: '!nofill M l t C x1 t x2 hd4 x2 vc C x2 y3 x3 b r b' },
  // Callouts.
  wedgeRectCallout: { av: 'adj1 -20833;adj2 62500', gd: WEDGE, p: 'M l t L x1 t L xt yt L x2 t L r t L r y1 L xr yr L r y2 L r b L x2 b L xb yb L x1 b L l b L l y2 L xl yl L l y1 Z' },
  wedgeRoundRectCallout: {
    av: 'adj1 -20833;adj2 62500;adj3 16667',
    gd: `${WEDGE};u1 */ ss adj3 100000;u2 +- r 0 u1;v2 +- b 0 u1`,
    p: 'M l u1 A u1 u1 cd2 cd4 L x1 t L xt yt L x2 t L u2 t A u1 u1 3cd4 cd4 L r y1 L xr yr L r y2 L r v2 A u1 u1 0 cd4 L x2 b L xb yb L x1 b L u1 b A u1 u1 cd4 cd4 L l y2 L xl yl L l y1 Z',
  },
  wedgeEllipseCallout: {
    av: 'adj1 -20833;adj2 62500',
    gd: 'dxPos */ w adj1 100000;dyPos */ h adj2 100000;xPos +- hc dxPos 0;yPos +- vc dyPos 0;sdx */ dxPos h 1;sdy */ dyPos w 1;pang at2 sdx sdy;stAng +- pang 660000 0;enAng +- pang 0 660000;dx1 cos wd2 stAng;dy1 sin hd2 stAng;x1 +- hc dx1 0;y1 +- vc dy1 0;dx2 cos wd2 enAng;dy2 sin hd2 enAng;x2 +- hc dx2 0;y2 +- vc dy2 0;stAng1 at2 dx1 dy1;enAng1 at2 dx2 dy2;swAng1 +- enAng1 0 stAng1;swAng2 +- swAng1 21600000 0;swAng ?: swAng1 swAng1 swAng2',
    p: 'M xPos yPos L x1 y1 A wd2 hd2 stAng1 swAng Z',
  },
  cloudCallout: {
    av: 'adj1 -20833;adj2 62500',
    gd: 'dxPos */ w adj1 100000;dyPos */ h adj2 100000;xPos +- hc dxPos 0;yPos +- vc dyPos 0;ht cat2 hd2 dxPos dyPos;wt sat2 wd2 dxPos dyPos;g2 cat2 wd2 ht wt;g3 sat2 hd2 ht wt;g4 +- hc g2 0;g5 +- vc g3 0;g6 +- g4 0 xPos;g7 +- g5 0 yPos;g8 mod g6 g7 0;g9 */ ss 6600 21600;g10 +- g8 0 g9;g11 */ g10 1 3;g12 */ ss 1800 21600;g13 +- g11 g12 0;g14 */ g13 g6 g8;g15 */ g13 g7 g8;g16 +- g14 xPos 0;g17 +- g15 yPos 0;g18 */ ss 4800 21600;g19 */ g11 2 1;g20 +- g18 g19 0;g21 */ g20 g6 g8;g22 */ g20 g7 g8;g23 +- g21 xPos 0;g24 +- g22 yPos 0;g25 */ ss 1200 21600;g26 */ ss 600 21600;x23 +- xPos g26 0;x24 +- g16 g25 0;x25 +- g23 g12 0',
    p: '@43200,43200 M 3900 14370 A 6753 9190 -11429249 7426832 A 5333 7267 -8646143 5396714 A 4365 5945 -8748475 5983381 A 4857 6595 -7859164 7034504 A 5333 7273 -4722533 6541615 A 6775 9220 -2776035 7816140 A 5785 7867 37501 6842000 A 6752 9215 1347096 6910353 A 7720 10543 3974558 4542661 A 4360 5918 -16496525 8804134 A 4345 5945 -14809710 9151131 Z'
      + '|M x23 yPos A g26 g26 0 21600000 Z|M x24 g17 A g25 g25 0 21600000 Z|M x25 g24 A g12 g12 0 21600000 Z',
  },
  ...lineCallouts(1),
  ...lineCallouts(2),
  ...lineCallouts(3),
  // Stars that are not regular polygons of points.
  star4: {
    av: 'adj 12500',
    gd: 'a pin 0 adj 50000;iwd2 */ wd2 a 50000;ihd2 */ hd2 a 50000;sdx cos iwd2 2700000;sdy sin ihd2 2700000;sx1 +- hc 0 sdx;sx2 +- hc sdx 0;sy1 +- vc 0 sdy;sy2 +- vc sdy 0',
    p: 'M l vc L sx1 sy1 L hc t L sx2 sy1 L r vc L sx2 sy2 L hc b L sx1 sy2 Z',
  },
  // Brackets and braces: a filled area without outline, and the open outline.
  leftBracket: {
    av: 'adj 8333',
    gd: 'maxAdj */ 50000 h ss;a pin 0 adj maxAdj;y1 */ ss a 100000;y2 +- b 0 y1',
    p: '!nostroke M r b A w y1 cd4 cd4 L l y1 A w y1 cd2 cd4 Z|!nofill M r b A w y1 cd4 cd4 L l y1 A w y1 cd2 cd4',
  },
  rightBracket: {
    av: 'adj 8333',
    gd: 'maxAdj */ 50000 h ss;a pin 0 adj maxAdj;y1 */ ss a 100000;y2 +- b 0 y1',
    p: '!nostroke M l t A w y1 3cd4 cd4 L r y2 A w y1 0 cd4 Z|!nofill M l t A w y1 3cd4 cd4 L r y2 A w y1 0 cd4',
  },
  bracketPair: {
    av: 'adj 16667',
    gd: 'a pin 0 adj 50000;x1 */ ss a 100000;x2 +- r 0 x1;y2 +- b 0 x1',
    p: '!nostroke M l x1 A x1 x1 cd2 cd4 L x2 t A x1 x1 3cd4 cd4 L r y2 A x1 x1 0 cd4 L x1 b A x1 x1 cd4 cd4 Z|!nofill M x1 b A x1 x1 cd4 cd4 L l x1 A x1 x1 cd2 cd4 M x2 t A x1 x1 3cd4 cd4 L r y2 A x1 x1 0 cd4',
  },
  leftBrace: {
    av: 'adj1 8333;adj2 50000',
    gd: 'a2 pin 0 adj2 100000;q1 +- 100000 0 a2;q2 min q1 a2;q3 */ q2 1 2;maxAdj1 */ q3 h ss;a1 pin 0 adj1 maxAdj1;y1 */ ss a1 100000;y3 */ h a2 100000;y4 +- y3 y1 0',
    p: 'M r b A wd2 y1 cd4 cd4 L hc y4 A wd2 y1 0 -5400000 A wd2 y1 cd4 -5400000 L hc y1 A wd2 y1 cd2 cd4',
  },
  rightBrace: {
    av: 'adj1 8333;adj2 50000',
    gd: 'a2 pin 0 adj2 100000;q1 +- 100000 0 a2;q2 min q1 a2;q3 */ q2 1 2;maxAdj1 */ q3 h ss;a1 pin 0 adj1 maxAdj1;y1 */ ss a1 100000;y3 */ h a2 100000;y2 +- y3 0 y1;y4 +- b 0 y1',
    p: 'M l t A wd2 y1 3cd4 cd4 L hc y2 A wd2 y1 cd2 -5400000 A wd2 y1 3cd4 -5400000 L hc y4 A wd2 y1 0 cd4',
  },
  // Arcs, pies and chords.
  arc: {
    av: 'adj1 16200000;adj2 0',
    gd: `stAng pin 0 adj1 21599999;enAng pin 0 adj2 21599999;${SWEEP('stAng', 'enAng')};${ARC_START}`,
    p: '!nostroke M x1 y1 A wd2 hd2 stAng swAng L hc vc Z|!nofill M x1 y1 A wd2 hd2 stAng swAng',
  },
  pie: { av: 'adj1 0;adj2 16200000', gd: `stAng pin 0 adj1 21599999;enAng pin 0 adj2 21599999;${SWEEP('stAng', 'enAng')};${ARC_START}`, p: 'M x1 y1 A wd2 hd2 stAng swAng L hc vc Z' },
  chord: { av: 'adj1 2700000;adj2 16200000', gd: `stAng pin 0 adj1 21599999;enAng pin 0 adj2 21599999;${SWEEP('stAng', 'enAng')};${ARC_START}`, p: 'M x1 y1 A wd2 hd2 stAng swAng Z' },
  blockArc: {
    av: 'adj1 10800000;adj2 0;adj3 25000',
    gd: `stAng pin 0 adj1 21599999;istAng pin 0 adj2 21599999;a3 pin 0 adj3 50000;${SWEEP('stAng', 'istAng')};iswAng +- 0 0 swAng;${ARC_START};dr */ ss a3 100000;iwd2 +- wd2 0 dr;ihd2 +- hd2 0 dr;wt2 sin iwd2 istAng;ht2 cos ihd2 istAng;dx2 cat2 iwd2 ht2 wt2;dy2 sat2 ihd2 ht2 wt2;x2 +- hc dx2 0;y2 +- vc dy2 0`,
    p: 'M x1 y1 A wd2 hd2 stAng swAng L x2 y2 A iwd2 ihd2 istAng iswAng Z',
  },
  // Flowchart shapes.
  flowChartProcess: { p: RECT },
  flowChartAlternateProcess: { gd: 'x2 +- r 0 ssd6;y2 +- b 0 ssd6', p: 'M l ssd6 A ssd6 ssd6 cd2 cd4 L x2 t A ssd6 ssd6 3cd4 cd4 L r y2 A ssd6 ssd6 0 cd4 L ssd6 b A ssd6 ssd6 cd4 cd4 Z' },
  flowChartDecision: { p: '@2,2 M 0 1 L 1 0 L 2 1 L 1 2 Z' },
  flowChartInputOutput: { p: '@5,5 M 0 5 L 1 0 L 5 0 L 4 5 Z' },
  flowChartPredefinedProcess: { p: `${RECT}|!nofill @8,8 M 1 0 L 1 8 M 7 0 L 7 8` },
  flowChartInternalStorage: { p: `${RECT}|!nofill @10,10 M 1 0 L 1 10 M 0 1 L 10 1` },
  flowChartDocument: { p: '@21600,21600 M 0 0 L 21600 0 L 21600 17322 C 10800 17322 10800 23922 0 20172 Z' },
  flowChartMultidocument: {
    p: '@21600,21600 M 0 20782 C 9298 23542 9298 18022 18595 18022 L 18595 3675 L 0 3675 Z|!nofill @21600,21600 M 1532 3675 L 1532 1815 L 20000 1815 L 20000 16252 C 19298 16252 18595 16352 18595 16352 M 2972 1815 L 2972 0 L 21600 0 L 21600 14392 C 20800 14392 20000 14467 20000 14467',
  },
  flowChartTerminator: { p: '@21600,21600 M 3475 0 L 18125 0 A 3475 10800 3cd4 cd2 L 3475 21600 A 3475 10800 cd4 cd2 Z' },
  flowChartPreparation: { p: '@10,10 M 0 5 L 2 0 L 8 0 L 10 5 L 8 10 L 2 10 Z' },
  flowChartManualInput: { p: '@5,5 M 0 1 L 5 0 L 5 5 L 0 5 Z' },
  flowChartManualOperation: { p: '@5,5 M 0 0 L 5 0 L 4 5 L 1 5 Z' },
  flowChartConnector: { p: ELLIPSE },
  flowChartOffpageConnector: { p: '@10,10 M 0 0 L 10 0 L 10 8 L 5 10 L 0 8 Z' },
  flowChartPunchedCard: { p: '@5,5 M 0 1 L 1 0 L 5 0 L 5 5 L 0 5 Z' },
  flowChartPunchedTape: { p: '@20,20 M 0 2 A 5 2 cd2 -10800000 A 5 2 cd2 cd2 L 20 18 A 5 2 0 -10800000 A 5 2 0 cd2 Z' },
  flowChartSummingJunction: {
    gd: 'idx cos wd2 2700000;idy sin hd2 2700000;il +- hc 0 idx;ir +- hc idx 0;it +- vc 0 idy;ib +- vc idy 0',
    p: `${ELLIPSE}|!nofill M il it L ir ib M ir it L il ib`,
  },
  flowChartOr: { p: `${ELLIPSE}|!nofill M hc t L hc b M l vc L r vc` },
  flowChartCollate: { p: '@2,2 M 0 0 L 2 0 L 1 1 L 2 2 L 0 2 L 1 1 Z' },
  flowChartSort: { p: '@2,2 M 0 1 L 1 0 L 2 1 L 1 2 Z|!nofill @2,2 M 0 1 L 2 1' },
  flowChartExtract: { p: '@2,2 M 0 2 L 1 0 L 2 2 Z' },
  flowChartMerge: { p: '@2,2 M 0 0 L 2 0 L 1 2 Z' },
  flowChartOnlineStorage: { p: '@6,6 M 1 0 L 6 0 A 1 3 3cd4 -10800000 L 1 6 A 1 3 cd4 cd2 Z' },
  flowChartDelay: { p: 'M l t L hc t A wd2 hd2 3cd4 cd2 L l b Z' },
  flowChartMagneticDisk: { p: '@6,6 M 0 1 A 3 1 cd2 cd2 L 6 5 A 3 1 0 cd2 Z|!nofill @6,6 M 6 1 A 3 1 0 cd2' },
  flowChartMagneticDrum: { p: '@6,6 M 1 0 L 5 0 A 1 3 3cd4 cd2 L 1 6 A 1 3 cd4 cd2 Z|!nofill @6,6 M 5 6 A 1 3 cd4 cd2' },
  flowChartDisplay: { p: '@6,6 M 0 3 L 1 0 L 5 0 A 1 3 3cd4 cd2 L 1 6 Z' },
  ...MORE_PRESET_SHAPES,
};
