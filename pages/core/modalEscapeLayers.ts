// The page's stack of modal layers: Escape dismisses only the topmost one.
// A layer is its element or, for a dialog without one at hand, any token of its own.
const layers: object[] = [];

export function registerModalEscapeLayer(element: object): void {
  unregisterModalEscapeLayer(element);
  layers.push(element);
}

export function unregisterModalEscapeLayer(element: object): void {
  const at = layers.indexOf(element);
  if (at >= 0) layers.splice(at, 1);
}

export function isTopModalEscapeLayer(element: object | null | undefined): boolean {
  return !!element && layers[layers.length - 1] === element;
}

/** A plain Escape press that no one handled yet and that is not ending an IME composition. */
export function isDismissEscapeEvent(event: KeyboardEvent): boolean {
  return event.key === 'Escape' && !event.defaultPrevented && !event.isComposing && !event.repeat && !event.ctrlKey && !event.metaKey && !event.altKey;
}
