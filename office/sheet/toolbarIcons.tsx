// The sheet toolbar's alignment and border icons, drawn on a 16 by 16 grid in the current text colour.
export function VerticalAlignIcon({ at }: { at: 'top' | 'middle' | 'bottom' }) {
  const line = at === 'top' ? 2.5 : at === 'middle' ? 8 : 13.5;
  // Heights of the two short bars, kept clear of the long line: for middle they sit at 5 and 11,
  // three units either side of 8.
  const [a, b] = at === 'top' ? [6, 9] : at === 'middle' ? [5, 11] : [7, 10];
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" aria-hidden="true" data-at={at}>
      <path d={`M2 ${line}H14M5 ${a}H11M5 ${b}H11`} />
    </svg>
  );
}

export type BorderIconType = 'all' | 'outside' | 'inside' | 'none' | 'top' | 'bottom' | 'left' | 'right';

/**
 * Each segment starts with its own absolute move, so the strings can be joined in any order
 * without a stray connecting stroke.
 */
const EDGES = { top: 'M2 2H14', bottom: 'M2 14H14', left: 'M2 2V14', right: 'M14 2V14' };
const MIDDLES = 'M8 2V14M2 8H14';
const OUTLINE = `${EDGES.top}${EDGES.bottom}${EDGES.left}${EDGES.right}`;

export function borderIconPath(type: BorderIconType): string {
  switch (type) {
    case 'all': return `${OUTLINE}${MIDDLES}`;
    case 'outside': return OUTLINE;
    case 'inside': return MIDDLES;
    // With an empty path, BorderIcon still shows its faint dashed square.
    case 'none': return '';
    // Only the four side names get this far, and they are exactly the keys of EDGES.
    default: return EDGES[type];
  }
}

export function BorderIcon({ border }: { border: { type: BorderIconType; style?: 'thin' | 'thick' | 'double' } }) {
  // Double keeps the 1.2 width and is told apart by an extra line at 11.5, above the bottom edge
  // at 14.
  const width = border.style === 'thick' ? 2.2 : 1.2;
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" aria-hidden="true" data-border={border.type}>
      <rect x="2" y="2" width="12" height="12" strokeWidth="1" strokeDasharray="1 1.5" opacity="0.35" />
      <path d={`${borderIconPath(border.type)}${border.style === 'double' ? 'M2 11.5H14' : ''}`} strokeWidth={width} />
    </svg>
  );
}
