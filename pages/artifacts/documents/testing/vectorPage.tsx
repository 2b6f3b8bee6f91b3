// Test page for the vector previews: the sanitiser, the render run and the SVG view, reachable from the test.
import { createRoot } from 'react-dom/client';
import type { SessionArtifact } from '../../artifactRecord';
import { createMermaidRenderContainer, startMermaidRender, MERMAID_CONTAINER_ATTRIBUTE, type DiagramApi } from '../mermaidRender';
import { sanitizeSvg, SvgRenderer } from '../SvgRenderer';

const root = createRoot(document.getElementById('root')!);

Object.assign(window, {
  __vector: {
    sanitizeSvg,
    startMermaidRender,
    createMermaidRenderContainer,
    containers: () => document.querySelectorAll(`[${MERMAID_CONTAINER_ATTRIBUTE}]`).length,
    showSvg(content: string, width: number) {
      const artifact = { id: 's', type: 'svg', title: 'drawing', content, createdAt: 1 } as unknown as SessionArtifact;
      root.render(<div style={{ width, height: 600 }}><SvgRenderer key={content} artifact={artifact} /></div>);
    },
    /** A diagram renderer whose parse and render finish when the test says so. */
    gatedApi() {
      const gates: Record<string, () => void> = {};
      const gate = (name: string) => new Promise<void>((resolve) => (gates[name] = resolve));
      const api: DiagramApi = {
        parse: (source) => gate(`parse:${source}`),
        render: async (_id, source) => {
          await gate(`render:${source}`);
          return { svg: `<svg>${source}</svg>` };
        },
      };
      return { api, open: (name: string) => gates[name]?.() };
    },
  },
});
