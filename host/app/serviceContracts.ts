// What the composition root relies on of a service it does not have yet, with the least implementation that
// lets its callers run. The subsystem replaces its placeholder behind the same getter in services.ts.

export interface WebSearchHostContract {
  handleRequest(request: unknown): Promise<unknown>;
}

export function placeholderWebSearchHost(): WebSearchHostContract {
  return { handleRequest: async () => ({ success: false, error: 'Web search is not available in this build yet' }) };
}
