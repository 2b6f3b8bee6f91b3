// Shows the first pending permission request of the cowork slice and sends the user's answer.
import { lazy, Suspense, useState } from 'react';
import { useSelector } from 'react-redux';
import type { CoworkState } from '../core/store/coworkTypes';
import { useConversationServices } from './services';
import { permissionDockRequest } from './dockAnswers';
import { useI18n } from './useTexts';

// The dialogs load with the first request that needs one.
const CoworkPermissionDialog = lazy(() => import('./PermissionDialogs').then((m) => ({ default: m.CoworkPermissionDialog })));

export function CoworkPermissionDialogHost() {
  const services = useConversationServices();
  // Questions of the session on screen are answered in its dock; the dialogs take everything else.
  const pending = useSelector((s: { cowork: CoworkState }) => {
    const shown = s.cowork.currentSession ? s.cowork.currentSessionId : null;
    return s.cowork.pendingPermissions.find((p) => !(shown && p.sessionId === shown && permissionDockRequest(p)));
  });
  const { t } = useI18n();
  const [minimizedId, setMinimizedId] = useState<string | null>(null);
  if (!pending) return null;
  const hidden = minimizedId === pending.requestId;
  return (
    <Suspense fallback={null}>
      {hidden ? (
        <button type="button" className="cowork-permission-restore-chip" onClick={() => setMinimizedId(null)}>
          {t('coworkPermissionRestore')}
        </button>
      ) : null}
      <CoworkPermissionDialog
        permission={pending}
        hidden={hidden}
        onMinimize={() => setMinimizedId(pending.requestId)}
        onRespond={(answer) => services.respondToPermission(pending.requestId, answer)}
      />
    </Suspense>
  );
}
