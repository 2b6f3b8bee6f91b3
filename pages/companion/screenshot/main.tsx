/*
 * Draws the screenshot frame after the page's start-up has settled, whether it succeeded or
 * failed.
 */
import { createRoot } from 'react-dom/client';
import '../companion.css';
import { startCompanionPage } from '../core/companionPage';
import { CompanionScreenshot } from './CompanionScreenshot';

void startCompanionPage().finally(() => {
  createRoot(document.getElementById('root')!).render(<CompanionScreenshot />);
});
