// The one rule that turns a provider's saved base URL into the address a request goes to. The connection test,
// the host's own model calls and the agent runtime all use it, so a test that passes means turns reach the same place.

/** How long a connection test waits for the model's answer: a provider's test and the decision model's alike. */
export const CONNECTION_TEST_TIMEOUT_MS = 30_000;

export const GEMINI_API_HOST = 'generativelanguage.googleapis.com';
export const COPILOT_API_DOMAIN = 'githubcopilot.com';
const COPILOT_PROVIDER_KEY = 'github-copilot';
const GEMINI_PROVIDER_KEY = 'gemini';

const trimBase = (baseUrl: string | undefined | null) => (baseUrl ?? '').trim().replace(/\/+$/, '');
/** A base that already names an API version ("/v1", "/v2", "/api/v3"). */
const isVersioned = (base: string) => /\/v\d+$/.test(base);

/**
 * Chat Completions: a full endpoint stays as it is; a versioned base gets "/chat/completions"; a bare host
 * gets "/v1/chat/completions". Gemini's OpenAI-compatible endpoint and GitHub Copilot have their own forms.
 */
export function buildChatCompletionsUrl(baseUrl: string | undefined | null, providerKey?: string): string {
  const base = trimBase(baseUrl);
  if (!base) return '/v1/chat/completions';
  if (base.endsWith('/chat/completions')) return base;
  if (providerKey === GEMINI_PROVIDER_KEY || base.includes(GEMINI_API_HOST)) {
    if (base.endsWith('/v1beta/openai') || base.endsWith('/v1/openai')) return `${base}/chat/completions`;
    if (base.endsWith('/v1beta')) return `${base}/openai/chat/completions`;
    if (base.endsWith('/v1')) return `${base.slice(0, -'/v1'.length)}/v1beta/openai/chat/completions`;
    return `${base}/v1beta/openai/chat/completions`;
  }
  if (providerKey === COPILOT_PROVIDER_KEY || base.includes(COPILOT_API_DOMAIN)) return `${base}/chat/completions`;
  if (isVersioned(base)) return `${base}/chat/completions`;
  return `${base}/v1/chat/completions`;
}

/** Responses: a base ending in "/v1" gets "/responses", any other "/v1/responses". */
export function buildResponsesUrl(baseUrl: string | undefined | null): string {
  const base = trimBase(baseUrl);
  if (!base) return '/v1/responses';
  if (base.endsWith('/responses')) return base;
  if (base.endsWith('/v1')) return `${base}/responses`;
  return `${base}/v1/responses`;
}

/** Anthropic Messages: "/v1/messages" after the base unless it already ends in "/v1" or names the endpoint. */
export function buildAnthropicMessagesUrl(baseUrl: string | undefined | null): string {
  const base = trimBase(baseUrl);
  if (!base) return '/v1/messages';
  if (base.endsWith('/v1/messages')) return base;
  if (base.endsWith('/v1')) return `${base}/messages`;
  return `${base}/v1/messages`;
}
