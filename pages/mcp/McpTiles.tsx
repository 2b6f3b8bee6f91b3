// Small pieces of the MCP cards: the connector glyph, an entry's icon tile and two-line text with its full
// text on hover.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A cable with a plug at each end, in the current text colour. */
export function ConnectorIcon(props: { size?: number }) {
  const size = props.size ?? 20;
  return (
    <svg className="mcp-connector-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="2" y="3" width="6" height="6" rx="1.5" />
      <path d="M4 3V1M6 3V1" />
      <rect x="16" y="15" width="6" height="6" rx="1.5" />
      <path d="M18 21v2M20 21v2" />
      <path d="M5 9v3a4 4 0 0 0 4 4h2a4 4 0 0 1 4 4v-5h4" />
    </svg>
  );
}

/** The entry's image, or a tinted square with the connector glyph when it has none or it fails to load. */
export function McpIconTile(props: { icon?: string; size?: number }) {
  const size = props.size ?? 36;
  const url = props.icon?.trim() ?? '';
  // A failed image stays failed for the life of the tile, even if the address comes back.
  const [failed, setFailed] = useState(false);
  if (url && !failed) {
    return <img className="mcp-icon-tile" data-kind="image" src={url} alt="" width={size} height={size} onError={() => setFailed(true)} />;
  }
  return (
    <span className="mcp-icon-tile" data-kind="glyph" style={{ width: size, height: size }}>
      <ConnectorIcon size={Math.round(size * 0.6)} />
    </span>
  );
}

export const HOVER_DELAY_MS = 400;

/** Text cut at two lines; resting on an overflowing text for a moment shows all of it above. */
export function ClampedText(props: { text: string; className?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [overflows, setOverflows] = useState(false);
  const [open, setOpen] = useState(false);

  useLayoutEffect(() => {
    const measure = () => {
      const el = ref.current;
      if (el) setOverflows(el.scrollHeight - el.clientHeight > 1);
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [props.text]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const enter = () => {
    if (!overflows) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(true), HOVER_DELAY_MS);
  };
  const leave = () => {
    clearTimeout(timer.current);
    setOpen(false);
  };
  return (
    <div className={`mcp-clamped ${props.className ?? ''}`} onMouseEnter={enter} onMouseLeave={leave}>
      <div ref={ref} className="mcp-clamped-text" data-overflows={overflows ? 'true' : 'false'}>{props.text}</div>
      {open && overflows && <div className="mcp-clamped-full" role="tooltip">{props.text}</div>}
    </div>
  );
}
