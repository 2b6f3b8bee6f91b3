// One page for the orb and every small companion surface; the window's address names the surface.
import { DesktopCompanionSurface } from '../../../shared/companion/analytics';
import { useI18n } from '../../core/i18n/useI18n';
import { useDesktopCompanionState } from '../core/companionState';
import { CompanionOrb } from '../orb/CompanionOrb';
import { ContextMenuSurface } from '../orb/MenuCard';
import { CompanionStage } from '../stage/CompanionStage';
import { ResultsCard } from '../results/ResultsCard';
import { SelectionSurface } from '../cards/SelectionSurface';
import { LanguageToolsSurface } from '../language/LanguageToolsSurface';
import { PermissionGuideSurface } from '../permission/PermissionGuideSurface';

/**
 * Waits for the first companion state, then picks the component for the surface named by the
 * caller. Both hooks run before the early return, because React needs the same hooks in the same
 * order on each render.
 */
export function DesktopCompanionApp(props: { surface: string }) {
  useI18n();
  const { state } = useDesktopCompanionState();
  if (!state) return null;
  switch (props.surface) {
    case DesktopCompanionSurface.Mascot: return <CompanionOrb state={state} />;
    case DesktopCompanionSurface.Stage: return <CompanionStage state={state} />;
    case DesktopCompanionSurface.ContextMenu: return <ContextMenuSurface state={state} />;
    case DesktopCompanionSurface.Result: return <ResultsCard state={state} />;
    case DesktopCompanionSurface.Selection: return <SelectionSurface state={state} />;
    case DesktopCompanionSurface.LanguageTools: return <LanguageToolsSurface state={state} />;
    // The guide takes no state, yet it too stays blank until the state has come, because the check
    // above applies to each surface.
    case DesktopCompanionSurface.PermissionGuide: return <PermissionGuideSurface />;
    // An unknown surface name leaves the page empty instead of throwing.
    default: return null;
  }
}
