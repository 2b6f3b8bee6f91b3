// The quit dialog's bridge script: one answer per click, and the dialog's measured size once fonts are ready.
import { AppQuitDialogIpc } from './channels/shell';
import { createWebSocketTransport } from './transportClient';
import type { BridgeTransport } from './wire';

export function wireQuitDialog(doc: Document, transport: Pick<BridgeTransport, 'send'>): void {
  const dialog = doc.getElementById('quit-dialog');
  if (!dialog) return;
  const buttons = [...dialog.querySelectorAll<HTMLButtonElement>('button[data-response]')];
  // The flag is shared by the buttons' listeners, so the first click settles the answer for the
  // whole dialog; disabling the buttons shows this to the user as well.
  let answered = false;
  for (const button of buttons) {
    button.addEventListener('click', () => {
      if (answered) return;
      answered = true;
      for (const b of buttons) b.disabled = true;
      // The selector admits only buttons that have data-response, so the attribute is never null
      // here. It has to hold a numeral: "1" is sent as 1, while other text would become NaN.
      transport.send(AppQuitDialogIpc.Respond, Number(button.getAttribute('data-response')));
    });
  }
  dialog.querySelector<HTMLButtonElement>('button[autofocus]')?.focus();
  // Measuring waits for the fonts because text set in a fallback font can take up a different
  // width and height.
  void doc.fonts.ready.then(() => {
    const rect = dialog.getBoundingClientRect();
    // Rounding up keeps a fractional size from cutting off the edge: 320.4 by 180 is reported as
    // 321 by 180.
    transport.send(AppQuitDialogIpc.Ready, { width: Math.ceil(rect.width), height: Math.ceil(rect.height) });
  });
}

const transport = createWebSocketTransport();
// Waits for parsing to end, since the dialog must exist before wireQuitDialog looks it up. The
// script has to run before that event fires.
document.addEventListener('DOMContentLoaded', () => wireQuitDialog(document, transport));
