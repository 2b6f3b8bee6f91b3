// Test page for the office preview zoom hand-over: two previews that register controls with one panel's actions.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { OfficePreviewActionsProvider, useOfficePreviewActionsState, useRegisteredOfficePreviewZoom, type OfficePreviewActions } from '../officeZoom';

const root = createRoot(document.getElementById('root')!);
let actions: OfficePreviewActions | null = null;

function Preview({ name }: { name: string }) {
  const zoom = useRegisteredOfficePreviewZoom();
  return <p className="zoom-preview" data-name={name} data-zoom={zoom.zoomFactor}>{name}</p>;
}

function Panel({ shown }: { shown: string[] }) {
  const value = useOfficePreviewActionsState();
  actions = value;
  return (
    <OfficePreviewActionsProvider value={value}>
      {shown.map((name) => <Preview key={name} name={name} />)}
    </OfficePreviewActionsProvider>
  );
}

Object.assign(window, {
  __zoom: {
    // Rendered and its effects run before the call returns, so the next call sees the previews registered.
    show: (shown: string[]) => flushSync(() => root.render(<Panel shown={shown} />)),
    registered: () => actions?.zoomControls?.zoomFactor ?? null,
    zoomIn: () => actions?.zoomControls?.zoomIn(),
    zoomOut: () => actions?.zoomControls?.zoomOut(),
    wheel: (init: WheelEventInit) => {
      const event = new WheelEvent('wheel', { cancelable: true, ...init });
      actions?.zoomControls?.handleNativeWheelZoom(event);
      return event.defaultPrevented;
    },
    zooms: () => [...document.querySelectorAll<HTMLElement>('.zoom-preview')].map((e) => `${e.dataset.name}:${e.dataset.zoom}`),
  },
});
