// Line icons drawn as inline SVG, so they show on machines without an emoji font.
import type { ReactElement } from 'react';

/**
 * Path data for a 16 by 16 grid, matching the viewBox in Icon. One string may hold several
 * strokes, each begun by M. Segments as short as h.01 appear as dots because the line caps are
 * round.
 */
const PATHS = {
  folder: 'M2 4.5h4l1.5 1.5H14v6.5H2z',
  file: 'M4 2h5l3 3v9H4zM9 2v3h3',
  pin: 'M6 2h4l-.5 4 2.5 2.5H4L6.5 6zM8 8.5V14',
  thinking: 'M3 7a5 4 0 1 1 3 3.6L3.5 13l.6-3A4 4 0 0 1 3 7z',
  media: 'M2 3h12v10H2zM2 11l3.5-3.5 3 3 2-2L14 12M10.5 6.2a.8.8 0 1 0 0-.1',
  command: 'M2.5 3h11v10h-11zM5 6.5l2 1.5-2 1.5M8.5 10H11',
  read: 'M4 2h5l3 3v9H4zM6 8h4M6 10.5h4',
  edit: 'M3 13l.6-2.6L10.5 3.5l2 2-6.9 6.9zM9.5 4.5l2 2',
  search: 'M7 3a4 4 0 1 1 0 8 4 4 0 0 1 0-8zM10 10l3.5 3.5',
  web: 'M8 2a6 6 0 1 1 0 12A6 6 0 0 1 8 2zM2 8h12M8 2c-2.5 3-2.5 9 0 12M8 2c2.5 3 2.5 9 0 12',
  agent: 'M4 5h8v7H4zM8 2.5V5M6 8h.01M10 8h.01M6.5 10.5h3',
  todo: 'M3 3h10v10H3zM5.5 8l2 2 3-4',
  schedule: 'M8 2.5a5.5 5.5 0 1 1 0 11 5.5 5.5 0 0 1 0-11zM8 5v3l2 1.5',
  tool: 'M10.5 2.5a3 3 0 0 0-3 4L3 11l2 2 4.5-4.5a3 3 0 0 0 4-3l-1.8 1.3-1.7-1.6 1.3-1.8a3 3 0 0 0-.8-.2z',
  menu: 'M2.5 4h11M2.5 8h11M2.5 12h11',
  check: 'M3 8.5l3 3 7-7',
  copy: 'M5.5 5.5h7.5v8h-7.5zM3 10.5V2.5h7.5',
  sparkle: 'M8 2l1.4 4.6L14 8l-4.6 1.4L8 14l-1.4-4.6L2 8l4.6-1.4z',
  box: 'M2.5 5L8 2.5 13.5 5v6L8 13.5 2.5 11zM2.5 5L8 7.5 13.5 5M8 7.5v6',
  plug: 'M6 2v3M10 2v3M4.5 5h7v2.5a3.5 3.5 0 0 1-7 0zM8 11v3',
  brain: 'M8 3.5a2.5 2.5 0 0 0-4.6 1.3A2.5 2.5 0 0 0 4 9.7a2.3 2.3 0 0 0 4 1.8 2.3 2.3 0 0 0 4-1.8 2.5 2.5 0 0 0 .6-4.9A2.5 2.5 0 0 0 8 3.5zM8 3.5v8',
  mic: 'M6 2.5h4v6a2 2 0 0 1-4 0zM3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2',
  person: 'M8 2.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5zM3 13.5c.5-2.8 2.5-4 5-4s4.5 1.2 5 4',
  plus: 'M8 3v10M3 8h10',
} as const;

/**
 * Derived from the table's keys, so adding a path there also adds its name here.
 */
export type IconName = keyof typeof PATHS;

/**
 * Size sets width and height only, and the stroke scales with the grid: at the default 14, a width
 * of 1.4 is drawn as 1.4 * 14 / 16, about 1.2 pixels. The colour comes from the surrounding text.
 * The drawing is hidden from assistive technology, so a control showing nothing else needs its own
 * label.
 */
export function Icon({ name, size = 14, className }: { name: IconName; size?: number; className?: string }): ReactElement {
  return (
    <svg
      className={className}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}

/**
 * Checks own keys only; the in operator would also accept inherited names such as toString.
 */
export const isIconName = (name: string): name is IconName => Object.prototype.hasOwnProperty.call(PATHS, name);
