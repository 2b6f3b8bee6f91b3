// Page of the companion settings Chromium test: the section alone, in English, inside the dialog's frame.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { i18nService } from '../../core/i18n/i18nService';
import { DesktopCompanionSettings } from '../DesktopCompanionSettings';

i18nService.setLanguage('en', { persist: false });

function Root() {
  const [toolbarOpen, setToolbarOpen] = useState(false);
  return (
    <div className="settings-dialog" id="app-root" data-ready="true">
      <DesktopCompanionSettings toolbarOpen={toolbarOpen} onToolbarOpenChange={setToolbarOpen} />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Root />);
