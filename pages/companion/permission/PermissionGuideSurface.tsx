// The permission guide: an intro card that explains a missing system permission and, once the user agrees, a
// guide card beside the system settings pane until the permission is granted or the user gives up.
import { useEffect, useId, useRef, useState } from 'react';
import { CompanionPermission, CompanionPermissionGuideStage, type PermissionGuideInfo } from '../../../shared/companion/permissionGuide';
import { useI18n } from '../../core/i18n/useI18n';
import { companionBridge } from '../core/companionBridge';
import { useMeasuredSurface } from '../core/measuredSurface';

/**
 * Translation keys for the intro's explanation, whose text may hold a {name} placeholder for the
 * application's name. The full Record type makes the compiler reject a permission that has no
 * entry.
 */
export const INTRO_COPY_KEYS: Readonly<Record<CompanionPermission, string>> = {
  [CompanionPermission.ScreenRecording]: 'desktopCompanionPermissionIntroScreen',
  [CompanionPermission.Accessibility]: 'desktopCompanionPermissionIntroAccessibility',
};

/**
 * The id from useId can hold colons, which are stripped before it is used both as the gradient's
 * id and inside url(#...). The two uses must stay the same string, or the square loses its fill.
 */
export function PermissionIcon(props: { permission: CompanionPermission }) {
  // Each icon its own gradient, so that two icons on one page never share one.
  const gradient = `permission-gradient-${useId().replace(/:/g, '')}`;
  // A two-way choice: a permission other than ScreenRecording gets the blue gradient and the
  // figure.
  const screen = props.permission === CompanionPermission.ScreenRecording;
  return (
    <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true" data-permission={props.permission}>
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={screen ? '#ff6b6b' : '#4c9bff'} />
          <stop offset="1" stopColor={screen ? '#d63031' : '#1e5fd6'} />
        </linearGradient>
      </defs>
      <rect width="28" height="28" rx="7" fill={`url(#${gradient})`} />
      {screen
        ? <><circle cx="14" cy="14" r="7" fill="none" stroke="#fff" strokeWidth="2" /><circle cx="14" cy="14" r="3" fill="#fff" /></>
        : <><circle cx="14" cy="14" r="9" fill="none" stroke="#fff" strokeWidth="1.6" /><circle cx="14" cy="9.5" r="1.8" fill="#fff" /><path d="M9 12.5h10M14 12.5v4l-2.5 4.5M14 16.5l2.5 4.5" stroke="#fff" strokeWidth="1.6" fill="none" strokeLinecap="round" /></>}
    </svg>
  );
}

export function CloseButton(props: { onClose(): void }) {
  const { t } = useI18n();
  // The button's visible text is just a × sign, so the translated label serves as its accessible
  // name and also as the tooltip.
  const label = t('desktopCompanionPermissionGuideClose');
  return <button type="button" className="companion-icon-button" aria-label={label} title={label} onClick={props.onClose}>×</button>;
}

export function PermissionIntro(props: { info: PermissionGuideInfo; onProceed(): void; onClose(): void }) {
  const { t } = useI18n();
  // One generated id with the suffixes -title and -detail ties the dialog to its heading and its
  // text, and keeps two dialogs on one page from sharing ids.
  const id = useId();
  // The pane's name is translated once, then put into the title in place of {pane} and shown again
  // on the button that opens the pane.
  const pane = t(props.info.paneKey);
  return (
    <div className="companion-card companion-permission" role="dialog" aria-labelledby={`${id}-title`} aria-describedby={`${id}-detail`}>
      <header className="companion-card-header">
        <span id={`${id}-title`} className="companion-card-title">{t('desktopCompanionPermissionIntroTitle').replace('{pane}', pane)}</span>
        <span className="companion-card-space" />
        <CloseButton onClose={props.onClose} />
      </header>
      <p id={`${id}-detail`}>{t(INTRO_COPY_KEYS[props.info.permission]).replace('{name}', props.info.appName)}</p>
      <button type="button" className="companion-permission-open" onClick={props.onProceed}>
        <PermissionIcon permission={props.info.permission} />
        <span>{pane}</span>
        <span className="companion-card-space" />
        <span>{t('desktopCompanionPermissionIntroOpen')} →</span>
      </button>
    </div>
  );
}

/**
 * Drawn for a stage other than Intro. The application row is the drag source; its image has
 * dragging turned off so that the row is dragged and not the picture. Without an appIcon the
 * permission's own icon stands in.
 */
function PermissionGuide(props: { info: PermissionGuideInfo; onClose(): void }) {
  const { t } = useI18n();
  return (
    <div className="companion-card companion-permission" data-stage={props.info.stage}>
      <header className="companion-card-header">
        <span className="companion-card-title">{t(props.info.paneKey)}</span>
        <span className="companion-card-space" />
        <CloseButton onClose={props.onClose} />
      </header>
      {/* Dragged into the pane's list; the host starts the system's drag of the application. */}
      <div
        className="companion-permission-app"
        draggable
        title={t('desktopCompanionPermissionDragHint')}
        onDragStart={() => companionBridge()?.desktopCompanion.dragPermissionGuideApp()}
      >
        {props.info.appIcon ? <img src={props.info.appIcon} alt="" width={28} height={28} draggable={false} /> : <PermissionIcon permission={props.info.permission} />}
        <span>{props.info.appName}</span>
      </div>
      {props.info.relaunchRequired && (
        <div className="companion-permission-relaunch">
          <p>{t('desktopCompanionPermissionRelaunch')}</p>
          <button type="button" className="primary" onClick={() => void companionBridge()?.desktopCompanion.relaunchForPermission().catch(() => undefined)}>
            {t('desktopCompanionPermissionRelaunchNow')}
          </button>
        </div>
      )}
    </div>
  );
}

export function PermissionGuideSurface() {
  const [info, setInfo] = useState<PermissionGuideInfo | null>(null);
  const card = useRef<HTMLDivElement | null>(null);
  // Called before the early return below, as hooks must run in the same order on each render. The
  // surface counts as shown once info is there, and the stage is passed along because the intro
  // and the guide are cards of different content.
  useMeasuredSurface(card, !!info, info?.stage ?? '');
  useEffect(() => {
    // An answer that comes after unmounting is dropped through this flag. A failed request leaves
    // info null, so nothing is drawn.
    let active = true;
    companionBridge()?.desktopCompanion.getPermissionGuide().then((answer) => active && setInfo(answer), () => undefined);
    return () => {
      active = false;
    };
  }, []);
  // Asks the host to close the guide and leaves info as it is, so the card stays drawn until the
  // host acts.
  const close = () => void companionBridge()?.desktopCompanion.closePermissionGuide().catch(() => undefined);
  const intro = info?.stage === CompanionPermissionGuideStage.Intro;
  useEffect(() => {
    // Escape closes the intro; in the later stage no key listener is attached, and the card's
    // close button does that work.
    if (!intro) return undefined;
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close();
    window.addEventListener('keydown', onKey);
    // The effect depends on the boolean and not on info, so new info within one stage keeps the
    // same listener. The captured close reads no state, so an older copy of it behaves the same.
    return () => window.removeEventListener('keydown', onKey);
  }, [intro]);
  if (!info) return null;
  const proceed = () => {
    // The host's answer carries the next stage, and storing it swaps the intro for the guide card.
    // An empty answer keeps the intro in place, while a rejected request closes the guide.
    companionBridge()?.desktopCompanion.proceedPermissionGuide().then((next) => next && setInfo(next), close);
  };
  return (
    <div ref={card}>
      {intro ? <PermissionIntro info={info} onProceed={proceed} onClose={close} /> : <PermissionGuide info={info} onClose={close} />}
    </div>
  );
}
