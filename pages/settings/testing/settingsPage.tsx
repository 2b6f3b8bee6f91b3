// Page of the settings Chromium test: the real page core and store, a button that opens the dialog.
import { useState } from 'react';
import { mountRoot } from '../../index/mount';
import { configService, startPageCore, store } from '../../core';
import { installFrameSlices } from '../../frame/frameStore';
import { SettingsDialog } from '../index';

installFrameSlices(store);

function Root() {
  const [open, setOpen] = useState(false);
  return (
    <main id="app-root" data-ready="true">
      <button type="button" id="open-settings" onClick={() => setOpen(true)}>Settings</button>
      <SettingsDialog open={open} onClose={() => setOpen(false)} />
    </main>
  );
}

Object.assign(window, { __settings: { store, configService } });
startPageCore().then(() => mountRoot(Root, store));
