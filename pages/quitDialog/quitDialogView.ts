// Markup of the quit dialog; every text goes in as text, never as markup.

export interface QuitDialogViewOptions {
  /**
   * Empty when the options leave it out or give a non-string; the same goes for detail.
   */
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  icon?: string;
}

/**
 * Takes the fragment with or without its leading '#'. A missing options parameter, broken JSON or
 * a wrong type in a required field gives undefined, and the page then renders nothing.
 */
export function readQuitDialogOptions(hash: string): QuitDialogViewOptions | undefined {
  const raw = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : hash).get('options');
  if (!raw) return undefined;
  try {
    const v = JSON.parse(raw) as Partial<QuitDialogViewOptions>;
    // Only message and buttons are required; the other fields fall back below. An empty buttons
    // array passes, since every holds for it. JSON null parses, but reading v.message from it
    // throws, so it too ends in the catch.
    if (typeof v.message !== 'string' || !Array.isArray(v.buttons) || !v.buttons.every((b) => typeof b === 'string')) return undefined;
    return {
      title: typeof v.title === 'string' ? v.title : '',
      message: v.message,
      detail: typeof v.detail === 'string' ? v.detail : '',
      buttons: v.buttons,
      defaultId: typeof v.defaultId === 'number' ? v.defaultId : 0,
      icon: typeof v.icon === 'string' && v.icon.startsWith('data:image/png;base64,') ? v.icon : undefined,
    };
  } catch {
    return undefined;
  }
}

export function renderQuitDialog(doc: Document, o: QuitDialogViewOptions): HTMLElement {
  doc.title = o.title;
  const dialog = doc.createElement('div');
  dialog.id = 'quit-dialog';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', 'quit-dialog-message');
  if (o.icon) {
    const img = doc.createElement('img');
    img.src = o.icon;
    img.alt = '';
    dialog.append(img);
  }
  const message = doc.createElement('h1');
  message.id = 'quit-dialog-message';
  message.textContent = o.message;
  const detail = doc.createElement('p');
  detail.id = 'quit-dialog-detail';
  detail.textContent = o.detail;
  const buttons = doc.createElement('div');
  buttons.className = 'buttons';
  o.buttons.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.textContent = label;
    // The response number is the label's place in o.buttons, fixed before the row is reversed. For
    // ['Quit', 'Cancel'] the row shows Cancel, then Quit, yet Quit still carries 0 and Cancel 1.
    // defaultId counts the same way.
    button.setAttribute('data-response', String(index));
    if (index === o.defaultId) button.setAttribute('autofocus', '');
    buttons.append(button);
  });
  // Cancel sits left of Quit, as dialogs usually order them.
  buttons.append(...[...buttons.children].reverse());
  dialog.append(message, detail, buttons);
  return dialog;
}
