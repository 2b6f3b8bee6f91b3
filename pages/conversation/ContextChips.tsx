// The skills and kits a user message was sent with, as chips that open a card with their details.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { skillService } from '../core/services/skillService';
import { resolveLocalizedText } from '../core/i18n/i18nService';
import { kitService } from '../kits/kitService';
import '../skills/texts';
import '../kits/texts';
import { useI18n } from './useTexts';
import { buildKitDetail, buildSkillDetail, KitDetailCatalog, placeContextChipDetail, type ContextChipDetail } from './chipDetails';
import type { ConversationMessage } from './turnModel';

/**
 * Drawn at the full width and height of its wrapper, so the caller sets the size. KitIcon gives it
 * half of its box: a 14px chip icon leaves 7px for the glyph.
 */
const KitsGlyph = () => (
  <svg viewBox="0 0 16 16" width="100%" height="100%" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" aria-hidden="true">
    <path d="M2.5 5 8 2l5.5 3v6L8 14l-5.5-3zM2.5 5 8 8l5.5-3M8 8v6" />
  </svg>
);
const SkillGlyph = () => (
  <svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" aria-hidden="true">
    <path d="M8 1.5 9.6 6.4 14.5 8 9.6 9.6 8 14.5 6.4 9.6 1.5 8 6.4 6.4z" />
  </svg>
);

/** The page's one kit catalogue for chip details. */
export const kitDetailCatalog = new KitDetailCatalog(() => kitService);

/**
 * React calls subscribe and snapshot as plain functions, so both must work without their object as
 * `this`. The snapshot must also stay the same object while nothing has changed, or React would
 * see a change at each check and render again.
 */
export function useKitDetailCatalog(catalog: KitDetailCatalog = kitDetailCatalog) {
  const state = useSyncExternalStore(catalog.subscribe, catalog.snapshot, catalog.snapshot);
  // Stable for as long as the catalogue is the same one. The load's promise is dropped on purpose:
  // its outcome reaches the chips through the subscription above.
  const ensureKitLoaded = useCallback((kitId: string) => void catalog.ensureKitLoaded(kitId), [catalog]);
  return { catalog: state.catalog, installed: state.installed, loading: state.loading, ensureKitLoaded };
}

/**
 * Keys are what follows `avatar:` in a kit's icon; each pair is the start and end colour of the
 * gradient.
 */
const AVATAR_COLORS: Record<string, [string, string]> = {
  hotspot: ['#ff7043', '#ffca28'],
  iptopic: ['#7e57c2', '#4fc3f7'],
  coverdesign: ['#ec407a', '#ffb74d'],
  alchemist: ['#26a69a', '#d4e157'],
  layoutocd: ['#5c6bc0', '#90caf9'],
  scriptdirector: ['#8d6e63', '#ffcc80'],
  datatrans: ['#29b6f6', '#66bb6a'],
};

/** The drawing of a built-in kit avatar, or nothing for an unknown key. */
export function getAvatarSvg(key: string): ReactNode | undefined {
  const colors = AVATAR_COLORS[key];
  if (!colors) return undefined;
  const [a, b] = colors;
  // The sum of the key's character codes places the shapes, so a key gets the same picture each
  // time. For `hotspot` the sum is 785: 785 % 24 is 17 and 785 % 9 is 2, which puts the circle at
  // (37, 24). The remainders keep its centre within 20 to 43 across and 22 to 30 down.
  const seed = [...key].reduce((n, c) => n + c.charCodeAt(0), 0);
  return (
    <svg viewBox="0 0 64 64" width="100%" height="100%" aria-hidden="true">
      <defs>
        <linearGradient id={`kit-avatar-${key}`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor={a} />
          <stop offset="1" stopColor={b} />
        </linearGradient>
      </defs>
      <rect width="64" height="64" rx="16" fill={`url(#kit-avatar-${key})`} />
      <circle cx={20 + (seed % 24)} cy={22 + (seed % 9)} r="9" fill="#fff" fillOpacity="0.85" />
      <path d={`M10 ${50 - (seed % 7)} Q32 ${30 + (seed % 11)} 54 ${48 - (seed % 5)}`} stroke="#fff" strokeWidth="5" fill="none" strokeLinecap="round" strokeOpacity="0.9" />
    </svg>
  );
}

/**
 * Tries three pictures in turn: a built-in avatar, the icon text as an image address, then the kit
 * glyph on a coloured square. The last one needs no data, so there is something to show even
 * without an icon.
 */
export function KitIcon({ icon, sizeClassName = 'kit-icon-size', size = '4rem', fallbackClassName, style }: { icon?: string; sizeClassName?: string; size?: string; fallbackClassName?: string; style?: CSSProperties }) {
  const [failed, setFailed] = useState(false);
  const text = (icon ?? '').trim();
  // The caller's style comes last and so wins over the size. The box is in turn spread last into
  // each element below, so it wins over their own defaults too.
  const box: CSSProperties = { width: size, height: size, flex: '0 0 auto', ...style };
  if (text.startsWith('avatar:')) {
    // A key without a drawing falls through: the whole text is then tried as an image address, and
    // the glyph takes over once that fails to load.
    const drawing = getAvatarSvg(text.slice('avatar:'.length));
    if (drawing) return <span className={`kit-icon kit-icon-avatar ${sizeClassName}`} style={{ display: 'inline-block', ...box }}>{drawing}</span>;
  }
  if (text && !failed) {
    return <img className={`kit-icon ${sizeClassName}`} src={text} alt="" draggable={false} onError={() => setFailed(true)} style={{ objectFit: 'contain', ...box }} />;
  }
  return (
    <span className={`kit-icon kit-icon-fallback ${sizeClassName} ${fallbackClassName ?? ''}`} style={{ display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: 8, background: 'var(--primary, #3f51b5)', color: '#fff', ...box }}>
      <span style={{ width: '50%', height: '50%', display: 'inline-flex' }}><KitsGlyph /></span>
    </span>
  );
}

/**
 * Lives only while its chip is open, so its listeners on the document and window exist only for an
 * open card.
 */
function ContextChipDetailCard({ detail, anchor, id, onClose }: { detail: ContextChipDetail; anchor: HTMLElement; id: string; onClose: () => void }) {
  const { t } = useI18n();
  const card = useRef<HTMLDivElement>(null);
  // Null until the card has been measured. It is drawn far outside the view till then, because its
  // real width and height are needed to choose a place.
  const [place, setPlace] = useState<{ top: number; left: number; side: string } | null>(null);
  // A layout effect, so the place is set before the browser paints and the card is not seen
  // jumping. It runs again with a new detail, as loaded text changes the height. Setting the place
  // renders only this card, with the same detail, so the effect does not set itself off again.
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    const r = anchor.getBoundingClientRect();
    setPlace(placeContextChipDetail(r, { width: el.offsetWidth, height: el.offsetHeight }, { width: window.innerWidth, height: window.innerHeight }));
  }, [anchor, detail]);
  useEffect(() => {
    const away = (e: Event) => {
      const target = e.target as Node;
      // A press on the chip itself is left to the chip's click. Closing here as well would let
      // that click find the card closed and open it again.
      if (!card.current?.contains(target) && !anchor.contains(target)) onClose();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        onClose();
        // The card goes away, so the keyboard focus returns to the chip that opened it.
        anchor.focus();
      }
    };
    // Listens in the capture phase, so a press still closes the card when an element further down
    // stops the event. The removal below must pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', away, true);
    document.addEventListener('keydown', key);
    // The place was worked out for the old window size and is not taken again on a resize, so the
    // card closes instead.
    window.addEventListener('resize', onClose);
    return () => {
      document.removeEventListener('pointerdown', away, true);
      document.removeEventListener('keydown', key);
      window.removeEventListener('resize', onClose);
    };
  }, [anchor, onClose]);
  // Drawn in the body, so no scrolling or clipping ancestor of the chip cuts it off. It is
  // therefore not inside the chip's element, which is why a press is checked against both.
  return createPortal(
    <div ref={card} id={id} role="dialog" aria-label={detail.name} className="context-chip-detail" data-kind={detail.kind} data-side={place?.side}
      style={{ position: 'fixed', top: place?.top ?? -9999, left: place?.left ?? -9999, width: 300, maxWidth: 'calc(100vw - 16px)', zIndex: 60, background: 'var(--quorvan-surface-raised)', color: 'inherit', border: '1px solid rgba(128,128,128,.35)', borderRadius: 10, boxShadow: '0 8px 24px rgba(0,0,0,.18)', padding: 12, fontSize: 13 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
        <KitIcon icon={detail.iconUrl} size="2.5rem" />
        <div style={{ minWidth: 0 }}>
          <div className="context-chip-detail-name" style={{ fontWeight: 600 }}>{detail.name}</div>
          {detail.identifier ? <div style={{ fontSize: 12, opacity: 0.6 }}>{detail.identifier}</div> : null}
        </div>
      </div>
      <div className="context-chip-detail-meta" style={{ fontSize: 12, opacity: 0.65, margin: '6px 0' }}>{detail.meta.join(' · ')}</div>
      {detail.description ? <p style={{ margin: '6px 0' }}>{detail.description}</p> : null}
      {detail.loading ? <div className="context-chip-detail-loading" style={{ fontSize: 12, opacity: 0.6 }}>{t('contextChipLoading')}</div> : null}
      {detail.includedSkills?.length ? (
        <div className="context-chip-detail-skills">
          <div style={{ fontSize: 12, opacity: 0.65 }}>{t('contextChipIncludedSkills')}</div>
          <ul style={{ margin: '4px 0 0', paddingLeft: 18 }}>{detail.includedSkills.map((s, i) => <li key={`${s}-${i}`}>{s}</li>)}</ul>
        </div>
      ) : null}
    </div>,
    document.body,
  );
}

export function ContextChipWithDetails({ icon, label, detail, onOpen, className }: { icon: ReactNode; label: string; detail: ContextChipDetail; onOpen?: () => void; className?: string }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Filled when the button enters the page, before a click can open the card, so the card has its
  // anchor in the first render that shows it.
  const button = useRef<HTMLButtonElement>(null);
  const id = useId();
  // Kept stable because the card's listener effect depends on it; a new function at each render
  // would remove and add the listeners each time.
  const close = useCallback(() => setOpen(false), []);
  return (
    <>
      <button ref={button} type="button" className={`context-chip ${className ?? ''}${open ? ' is-open' : ''}`} title={t('contextChipShowDetails')}
        aria-haspopup="dialog" aria-expanded={open} aria-controls={open ? id : undefined}
        onClick={(e) => {
          // Keeps the click from the handlers of the elements around the chip.
          e.stopPropagation();
          // Asked for on opening only; the click that closes the card starts no load.
          if (!open) onOpen?.();
          setOpen(!open);
        }}
        style={{ display: 'inline-flex', alignItems: 'center', gap: 4, maxWidth: 200, fontSize: 12, border: '1px solid rgba(128,128,128,.35)', borderRadius: 6, padding: '2px 6px', cursor: 'pointer', color: 'inherit', background: open ? 'rgba(63,81,181,.12)' : 'rgba(128,128,128,.06)' }}>
        <span aria-hidden="true" style={{ display: 'inline-flex' }}>{icon}</span>
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{label}</span>
      </button>
      {open && button.current ? <ContextChipDetailCard detail={detail} anchor={button.current} id={id} onClose={close} /> : null}
    </>
  );
}

/**
 * Reads a list from untyped metadata: anything but an array gives an empty list, and entries that
 * are not strings or are blank are dropped. `['a', ' ', 3]` gives `['a']`. Entries that stay are
 * not trimmed, and duplicates remain.
 */
const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : []);

/** The kits of a message: its references, else its kit ids. */
function messageKits(meta: Record<string, unknown>): Array<{ id: string; name?: string }> {
  // Metadata is untyped, so an entry counts only when it is an object with a string id.
  const refs = Array.isArray(meta.kitReferences) ? meta.kitReferences.filter((r): r is { id: string; name?: unknown } => !!r && typeof r === 'object' && typeof (r as { id?: unknown }).id === 'string') : [];
  // One usable reference is enough for the kit ids to be ignored; the two lists are not merged. A
  // name that is empty or not a string is left out, so the label can fall back to the id.
  if (refs.length) return refs.map((r) => ({ id: r.id, ...(typeof r.name === 'string' && r.name ? { name: r.name } : {}) }));
  return strings(meta.kitIds).map((id) => ({ id }));
}

/** The chips of a user message; nothing when it was sent without skills or kits. */
export function UserMessageContextChips({ message }: { message: ConversationMessage }) {
  const meta = (message.metadata ?? {}) as Record<string, unknown>;
  const skillIds = strings(meta.skillIds);
  const kits = messageKits(meta);
  // Most messages have none: they hold no subscriptions for chips they never show.
  return skillIds.length || kits.length ? <ContextChipsOf meta={meta} skillIds={skillIds} kits={kits} /> : null;
}

function ContextChipsOf({ meta, skillIds, kits }: { meta: Record<string, unknown>; skillIds: string[]; kits: Array<{ id: string; name?: string }> }) {
  const { t } = useI18n();
  const kitCatalog = useKitDetailCatalog();
  // The number itself is not read. Raising it renders the chips again, and that render reads the
  // skills afresh.
  const [, setSkillsVersion] = useState(0);
  useEffect(() => skillService.subscribe(() => setSkillsVersion((n) => n + 1)), []);
  const resolved = meta.resolvedKitCapabilities as { skillIds?: unknown } | undefined;
  // The runtime's skill ids of the message are the union over its kits; they stand for a kit only when it was the only one.
  const messageKitSkillIds = kits.length === 1 ? strings(resolved?.skillIds) : [];
  const records = skillService.getSkills();
  return (
    <div className="user-message-context-chips" style={{ display: 'flex', gap: 6, flexWrap: 'wrap', marginTop: 4, justifyContent: 'flex-end' }}>
      {skillIds.map((id) => {
        // A skill the service does not list still gets a chip, with its id as the name.
        const record = records.find((s) => s.id === id) ?? { id, name: id, description: '' };
        const detail = buildSkillDetail(record, skillService, t);
        return <ContextChipWithDetails key={`skill-${id}`} className="context-chip-skill" icon={<SkillGlyph />} label={detail.name} detail={detail} />;
      })}
      {kits.map((kit) => {
        const entry = kitCatalog.catalog.find((k) => k.id === kit.id);
        // The catalogue's name comes first, then the name sent with the message, then the id; an
        // empty text counts as missing. A kit `k1` sent with the name `Writer` shows `Writer`
        // while the catalogue has no entry for it.
        const label = resolveLocalizedText(entry?.name ?? '') || kit.name || kit.id;
        // Built again at each render, so an open card follows the catalogue as it loads. With two
        // or more kits the message's skill ids arrive empty here.
        const detail = buildKitDetail(kit, label, { catalog: kitCatalog.catalog, installed: kitCatalog.installed, messageSkillIds: messageKitSkillIds, catalogLoading: kitCatalog.loading },
          (v) => (v === undefined ? '' : resolveLocalizedText(v)), (id) => skillService.getLocalizedSkillName(id), t);
        return (
          <ContextChipWithDetails key={`kit-${kit.id}`} className="context-chip-kit" icon={<KitIcon icon={entry?.icon} size="14px" />} label={label} detail={detail}
            onOpen={() => kitCatalog.ensureKitLoaded(kit.id)} />
        );
      })}
    </div>
  );
}
