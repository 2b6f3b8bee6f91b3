// One page for the orb and every small companion surface; the window's address names the surface.
import { DesktopCompanionSurface } from '../../../shared/companion/analytics';
import { useI18n } from '../../core/i18n/useI18n';
import { useDesktopCompanionState } from '../core/companionState';
import { CompanionOrb } from '../orb/CompanionOrb';
import { ContextMenuSurface } from '../orb/MenuCard';
import { CompanionStage } from '../stage/CompanionStage';
import { ResultsCard } from '../results/ResultsCard';

export function DesktopCompanionApp(props: { surface: string }) {
  useI18n();
  const { state } = useDesktopCompanionState();
  if (!state) return null;
  switch (props.surface) {
    case DesktopCompanionSurface.Mascot: return <CompanionOrb state={state} />;
    case DesktopCompanionSurface.Stage: return <CompanionStage state={state} />;
    case DesktopCompanionSurface.ContextMenu: return <ContextMenuSurface state={state} />;
    case DesktopCompanionSurface.Result: return <ResultsCard state={state} />;
    default: return null;
  }
}
