// The task screen: the home view with the new-task composer, or the open session with its
// messages and the follow-up composer.
import { useSelector } from 'react-redux';
import { useI18n } from '../core/i18n/useI18n';
import { TaskComposer } from '../composer/TaskComposer';
import type { FrameState } from './frameStore';
import './texts';

export function FrameCoworkView() {
  const { t } = useI18n();
  // Selects the whole session object, so a replaced session in the store renders this view again
  // with its new title, status and messages.
  const session = useSelector((s: FrameState) => s.cowork.currentSession);
  if (!session) {
    return (
      <div className="cowork-home" data-testid="cowork-home">
        <h1 className="cowork-home-title">{t('appHomeTitle')}</h1>
        <TaskComposer />
      </div>
    );
  }
  // The composer is keyed by the session id: switching from one session to another mounts a new
  // one, and local state such as a half-written text does not move into the other session.
  return (
    <div className="cowork-session" data-session-id={session.id} data-status={session.status}>
      <header className="cowork-session-header"><h2>{session.title}</h2></header>
      <ol className="cowork-messages">
        {session.messages.length === 0 && <li className="cowork-message-empty">{t('appSessionEmpty')}</li>}
        {session.messages.map((m) => (
          <li key={m.id} className={`cowork-message is-${m.type}`} data-message-id={m.id}>{m.content}</li>
        ))}
      </ol>
      <TaskComposer key={session.id} sessionId={session.id} />
    </div>
  );
}
