// Mounts a root component with the page's state store; the splash stays until React draws.
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import type { AppStore } from '../core/store';
import { PageLanguageRoot } from '../conversation/useTexts';

export function mountRoot(Root: ComponentType, appStore: AppStore, container: HTMLElement | null = document.getElementById('root')) {
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  root.render(
    <Provider store={appStore}>
      <PageLanguageRoot>
        <Root />
      </PageLanguageRoot>
    </Provider>,
  );
  return root;
}
