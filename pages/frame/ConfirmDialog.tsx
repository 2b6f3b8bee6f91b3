/*
 * Renders a modal alert box and keeps no state of its own: Cancel and the Escape handler both call
 * onCancel, the danger button calls onConfirm, and the parent has to unmount it after either.
 * className is also the prefix of both buttons' class names.
 */
import { CloseOnEscape } from '../core/useCloseOnEscape';

// The application's own question before a deletion in the sidebar: its words, Cancel and the action.
export function SidebarConfirmDialog(props: { className: string; label: string; text: string; cancel: string; action: string; onCancel(): void; onConfirm(): void }) {
  return (
    <div className="sidebar-dialog-backdrop">
      <div className={`sidebar-dialog ${props.className}`} role="alertdialog" aria-modal="true" aria-label={props.label}>
        <CloseOnEscape onEscape={props.onCancel} />
        <p>{props.text}</p>
        <div className="sidebar-dialog-actions">
          <button type="button" className={`${props.className}-cancel`} onClick={props.onCancel}>{props.cancel}</button>
          <button type="button" className={`is-danger ${props.className}-delete`} onClick={props.onConfirm}>{props.action}</button>
        </div>
      </div>
    </div>
  );
}
