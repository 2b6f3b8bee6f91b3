// The pending permission request as a dialog over the page, until the conversation view's own
// dialogs are mounted here.
import { useI18n } from '../core/i18n/useI18n';
import type { PendingPermission } from '../core/store/coworkTypes';
import './texts';

/**
 * The parent owns both the request and the hidden flag; this component reports clicks and keeps no
 * state.
 */
export interface PermissionPromptProps {
  permission: PendingPermission;
  hidden: boolean;
  onRespond(answer: { behavior: 'allow' | 'deny'; updatedInput?: Record<string, unknown> }): void | Promise<void>;
  onMinimize(): void;
  onRestore(): void;
}

export function PermissionPrompt({ permission, hidden, onRespond, onMinimize, onRestore }: PermissionPromptProps) {
  const { t } = useI18n();
  // Minimizing answers nothing: the request stays pending behind this button until the user
  // restores the dialog and decides.
  if (hidden) {
    return <button type="button" className="permission-restore" onClick={onRestore}>{t('appPermissionRestore')}</button>;
  }
  const input = permission.toolInput ?? {};
  // A string command is shown as it is, so a shell line stays readable. Other input is shown as
  // indented JSON, and a request without input shows {}.
  const summary = typeof input.command === 'string' ? input.command : JSON.stringify(input, null, 2);
  // Allow sends a shallow copy of the input back as updatedInput, unchanged by the user; Deny
  // sends the behavior alone.
  return (
    <div className="permission-backdrop">
      <div className="permission-dialog" role="dialog" aria-modal="true" aria-labelledby={`perm-${permission.requestId}`} data-request-id={permission.requestId}>
        <h2 id={`perm-${permission.requestId}`}>{t('appPermissionTitle')}</h2>
        <p className="permission-tool">{permission.toolName}</p>
        <pre className="permission-input">{summary}</pre>
        <div className="permission-actions">
          <button type="button" onClick={onMinimize}>{t('appPermissionMinimize')}</button>
          <button type="button" onClick={() => void onRespond({ behavior: 'deny' })}>{t('appPermissionDeny')}</button>
          <button type="button" className="is-primary" onClick={() => void onRespond({ behavior: 'allow', updatedInput: { ...input } })}>{t('appPermissionAllow')}</button>
        </div>
      </div>
    </div>
  );
}
