// One diagram render run: parse, then render into a hidden layout element of its own that never outlives the run.
// Cancelling silences the run's callbacks; only the newest run of a view reports.

export const MERMAID_CONTAINER_ATTRIBUTE = 'data-quorvan-mermaid-render-container';

export interface DiagramApi {
  parse(source: string): Promise<unknown>;
  render(id: string, source: string, container?: Element): Promise<{ svg: string }>;
}

export interface MermaidRenderRun {
  source: string;
  api: DiagramApi;
  createContainer: () => HTMLElement;
  onSuccess: (svg: string) => void;
  onError: (error: unknown) => void;
}

export function createMermaidRenderContainer(): HTMLElement {
  const el = document.createElement('div');
  el.setAttribute(MERMAID_CONTAINER_ATTRIBUTE, 'true');
  Object.assign(el.style, { position: 'absolute', left: '0', top: '0', width: '100%', visibility: 'hidden', overflow: 'hidden', pointerEvents: 'none' });
  document.body.appendChild(el);
  return el;
}

export function startMermaidRender({ source, api, createContainer, onSuccess, onError }: MermaidRenderRun): { cancel: () => void; done: Promise<void> } {
  let cancelled = false;
  const done = (async () => {
    let container: HTMLElement | undefined;
    try {
      await api.parse(source);
      if (cancelled) return;
      container = createContainer();
      const { svg } = await api.render(`mermaid-${crypto.randomUUID()}`, source, container);
      if (!cancelled) onSuccess(svg);
    } catch (err) {
      if (!cancelled) onError(err);
    } finally {
      container?.remove();
    }
  })();
  return { cancel: () => (cancelled = true), done };
}

type Mermaid = typeof import('mermaid').default;
let loaded: Promise<Mermaid> | undefined;

/** The diagram renderer, loaded with the first diagram; strict, so labels carry no markup or script. */
export function loadDiagramApi(isDark: boolean): Promise<DiagramApi> {
  loaded ??= import('mermaid').then(({ default: mermaid }) => mermaid);
  return loaded.then((mermaid) => {
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: isDark ? 'dark' : 'default', htmlLabels: false, flowchart: { htmlLabels: false } });
    return { parse: (source) => mermaid.parse(source), render: (id, source, container) => mermaid.render(id, source, container) };
  });
}
