// Line icons of the composer (kits, goal and plan toggles, the folder selector) and the provider icons of the
// model selector. Line icons draw in the current text colour at the caller's size.
import type { SVGProps } from 'react';

/**
 * The single size number sets both width and height; other SVG attributes pass through unchanged.
 */
type IconProps = SVGProps<SVGSVGElement> & { size?: number };

/**
 * Builds the shared attributes for line icons. The stroke width is in grid units, so it scales
 * with the icon: 2.4 on a 34 grid drawn at the default 16 pixels comes out about 1.1 pixels wide.
 * The caller's remaining props are spread last, so they replace defaults such as the stroke or
 * aria-hidden.
 */
function lineIcon(grid: number, strokeWidth: number, { size = 16, ...rest }: IconProps) {
  return {
    width: size,
    height: size,
    viewBox: `0 0 ${grid} ${grid}`,
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    'aria-hidden': true,
    ...rest,
  };
}

export function SidebarKitsIcon(props: IconProps) {
  // The first square is turned 45 degrees about its own centre (6.5 plus half of 8 is 10.5), which
  // makes it a diamond without moving it.
  return (
    <svg {...lineIcon(34, 2.4, props)}>
      <rect x="6.5" y="6.5" width="8" height="8" transform="rotate(45 10.5 10.5)" />
      <rect x="5" y="19" width="11" height="11" rx="2.5" />
      <circle cx="24.5" cy="10.5" r="5" />
      <circle cx="24.5" cy="24.5" r="5" />
    </svg>
  );
}

export function GoalIcon(props: IconProps) {
  return (
    <svg {...lineIcon(34, 2.4, props)}>
      <path d="M26 12.5A11 11 0 1 1 21.5 8" />
      <path d="M20.5 17A4 4 0 1 1 17 13" />
      <path d="M17 17L29 5" />
      <path d="M23.5 5H29v5.5" />
    </svg>
  );
}

export function PlanModeIcon(props: IconProps) {
  return (
    <svg {...lineIcon(34, 2.4, props)}>
      <path d="M4.5 11l3 3 5-6" />
      <path d="M17 11h13" />
      <circle cx="8.5" cy="23" r="3" />
      <path d="M17 23h13" />
    </svg>
  );
}

export function ClockIcon(props: IconProps) {
  return (
    <svg {...lineIcon(24, 2, props)}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3.5 2" />
    </svg>
  );
}

/**
 * Icons with these props accept a size and nothing else, so a class name or handler has to go on a
 * wrapping element.
 */
type LogoProps = { size?: number };

/**
 * Brand tiles fix their own colours and carry a title with the img role, so they are announced by
 * name, unlike the line icons, which are hidden from assistive technology.
 */
export function MoonshotIcon({ size = 16 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img">
      <title>Kimi</title>
      <rect width="24" height="24" rx="6" fill="#111" />
      <path d="M15.5 5.5a7 7 0 1 0 3 11.9A6 6 0 0 1 15.5 5.5z" fill="#fff" />
    </svg>
  );
}

/**
 * The tile's fill finds its gradient by id, and ids are shared across the whole page, so the id
 * and the url reference must change together and stay distinct from other ids.
 */
export function QianfanIcon({ size = 16 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img">
      <title>Qianfan</title>
      <defs>
        <linearGradient id="qianfan-tile" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3b82f6" />
          <stop offset="1" stopColor="#1e3a8a" />
        </linearGradient>
      </defs>
      <rect width="24" height="24" rx="6" fill="url(#qianfan-tile)" />
      <text x="12" y="17" textAnchor="middle" fontSize="14" fontWeight="700" fill="#fff">千</text>
    </svg>
  );
}

export function StepfunIcon({ size = 16 }: LogoProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" role="img">
      <title>Stepfun</title>
      <path d="M3 19h6v-5h5V9h5V4h2v7h-5v5H11v5H3z" fill="#2563eb" />
    </svg>
  );
}

/**
 * Takes the narrow logo props but draws through lineIcon, so it follows the text colour and has no
 * title.
 */
export function AutoModelIcon({ size = 16 }: LogoProps) {
  return (
    <svg {...lineIcon(24, 2, { size })}>
      <path d="M12 3l1.8 4.7L18.5 9.5l-4.7 1.8L12 16l-1.8-4.7L5.5 9.5l4.7-1.8z" />
      <path d="M18.5 15.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z" />
    </svg>
  );
}

export function BalancedModelIcon({ size = 16 }: LogoProps) {
  return (
    <svg {...lineIcon(24, 2, { size })}>
      <path d="M12 4v16M6 20h12M4 8h16" />
      <path d="M4 8l-2.5 6a3 3 0 0 0 5 0zM20 8l-2.5 6a3 3 0 0 0 5 0z" />
    </svg>
  );
}

export function UltimateModelIcon({ size = 16 }: LogoProps) {
  return (
    <svg {...lineIcon(24, 2, { size })}>
      <path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 10H5z" />
    </svg>
  );
}
