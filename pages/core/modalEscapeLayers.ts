// The page's stack of modal layers: Escape dismisses only the topmost one.
const layers: Element[] = [];

export function registerModalEscapeLayer(element: Element): void {
  unregisterModalEscapeLayer(element);
  layers.push(element);
}

export function unregisterModalEscapeLayer(element: Element): void {
  const at = layers.indexOf(element);
  if (at >= 0) layers.splice(at, 1);
}

export function isTopModalEscapeLayer(element: Element | null | undefined): boolean {
  return !!element && layers[layers.length - 1] === element;
}

/** A plain Escape press that no one handled yet and that is not ending an IME composition. */
export function isDismissEscapeEvent(event: KeyboardEvent): boolean {
  return event.key === 'Escape' && !event.defaultPrevented && !event.isComposing && !event.repeat && !event.ctrlKey && !event.metaKey && !event.altKey;
}
