/*
 * Prepares the companion page, then mounts the composer into the root element even when that
 * preparation failed.
 */
import { createRoot } from 'react-dom/client';
import '../../theme/app.css';
import '../companion.css';
import { startCompanionPage } from '../core/companionPage';
import { CompanionComposerApp } from './CompanionComposerApp';

void startCompanionPage().finally(() => {
  createRoot(document.getElementById('root')!).render(<CompanionComposerApp />);
});
