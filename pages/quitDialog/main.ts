// The quit dialog page: the options the host put in the address fragment, shown as plain text.
import { renderQuitDialog, readQuitDialogOptions } from './quitDialogView';

const options = readQuitDialogOptions(location.hash);
const root = document.getElementById('quit-dialog-root');
if (options && root) root.replaceChildren(renderQuitDialog(document, options));
