/*
 * Marks the root element with the surface's name, then mounts the app once start-up has settled,
 * whether it worked or failed.
 */
import { createRoot } from 'react-dom/client';
import '../companion.css';
import { startCompanionPage, surfaceOfLocation } from '../core/companionPage';
import { DesktopCompanionApp } from './DesktopCompanionApp';

const surface = surfaceOfLocation();
document.documentElement.dataset.surface = surface;
void startCompanionPage().finally(() => {
  createRoot(document.getElementById('root')!).render(<DesktopCompanionApp surface={surface} />);
});
