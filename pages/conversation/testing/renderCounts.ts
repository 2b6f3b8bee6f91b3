// Records which components rendered while a test watches, through the hook React offers to developer
// tools. Imported before React so that React finds the hook when it loads.

/** One component render: its name, its key and what it was drawing. */
export interface RenderRecord {
  component: string;
  key: string | null;
  /** Turn or message id among its props, when it has one. */
  id?: string;
  /** The start of the text it drew, for text renderers. */
  text?: string;
}

interface Fiber {
  tag: number;
  key: string | null;
  flags: number;
  type: unknown;
  elementType: unknown;
  memoizedProps: Record<string, unknown> | null;
  alternate: Fiber | null;
  child: Fiber | null;
  sibling: Fiber | null;
}

// React marks a fiber whose component ran in this render.
const PERFORMED_WORK = 1;

const nameOf = (fiber: Fiber): string | undefined => {
  const type = (fiber.elementType ?? fiber.type) as { name?: string; displayName?: string; type?: { name?: string }; render?: { name?: string } } | string | null;
  if (!type || typeof type === 'string') return undefined;
  const name = type.displayName || type.name || type.type?.name || type.render?.name;
  // The bundler suffixes a name that is used twice.
  return name ? name.replace(/\d+$/, '') : undefined;
};

function describe(fiber: Fiber, component: string): RenderRecord {
  const props = fiber.memoizedProps ?? {};
  const idOf = (value: unknown) => (value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string' ? (value as { id: string }).id : undefined);
  const text = typeof props.text === 'string' ? props.text : typeof props.content === 'string' ? props.content : undefined;
  return { component, key: fiber.key, id: idOf(props.turn) ?? idOf(props.message) ?? idOf(props.item), text: text?.slice(0, 60) };
}

let recording: RenderRecord[] | null = null;

// Only subtrees React worked on are walked: an untouched fiber keeps the children of its previous version.
function walk(first: Fiber | null) {
  for (let fiber = first; fiber; fiber = fiber.sibling) {
    const previous = fiber.alternate;
    if (!previous || (fiber.flags & PERFORMED_WORK) === PERFORMED_WORK) {
      const component = nameOf(fiber);
      if (component) recording!.push(describe(fiber, component));
    }
    if (previous && fiber.child === previous.child) continue;
    walk(fiber.child);
  }
}

(window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  renderers: new Map(),
  inject: () => 1,
  onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
    if (recording) walk(root.current.child);
  },
  onCommitFiberUnmount() {},
  onPostCommitFiberRoot() {},
  setStrictMode() {},
  checkDCE() {},
};

export const renderRecorder = {
  start() {
    recording = [];
  },
  stop(): RenderRecord[] {
    const out = recording ?? [];
    recording = null;
    return out;
  },
};
