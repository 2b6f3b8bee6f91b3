// What the composition root relies on of a service it does not have yet, with the least implementation that
// lets its callers run. The subsystem replaces its placeholder behind the same getter in services.ts.
import type { WebSearchHost } from './groups/mcpWiring';

export function placeholderWebSearchHost(): WebSearchHost {
  return { handleRequest: async () => ({ success: false, error: 'Web search is not available in this build yet' }) };
}
