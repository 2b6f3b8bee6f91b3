// Secrets that free texts can carry (provider error messages, log lines): key-like tokens and signed addresses.

const REDACTED_SECRET = '[redacted]';

/** Token-looking runs: bearer values, common key prefixes, Google keys, JSON web tokens. */
const TOKEN_IN_TEXT_RE = /\b(Bearer\s+)[\w\-.~+/]+=*|\b(?:sk|pk|rk|ak)-[\w-]{8,}|\bAIza[\w-]{30,}|\beyJ[\w-]+\.[\w-]+\.[\w-]+/g;
/** `key=value` pairs whose name says secret, outside addresses too ("api_key=…", "token: …"). */
const SECRET_PAIR_RE = /\b((?:api[-_]?key|access[-_]?token|auth[-_]?token|secret|password|signature|x-amz-signature|x-goog-signature)\s*[=:]\s*)["']?[^\s"'&,;)]+/gi;
const URL_IN_TEXT_RE = /\b(?:https?|wss?|ftp):\/\/[^\s"'<>`]+/gi;

/**
 * The address without query, fragment or password (signed addresses carry their credentials there), or
 * undefined when the text is no address.
 */
export function redactUrl(text: string): string | undefined {
  try {
    const url = new URL(text);
    const hadQuery = url.search.length > 0 || text.split('#')[0].includes('?');
    const hadFragment = url.hash.length > 0 || text.includes('#');
    url.search = '';
    url.hash = '';
    url.password = '';
    // URL keeps a bare "?" or "#" when they were empty; the suffixes below say it instead.
    const out = url.toString().replace(/[?#]+$/, '');
    return `${out}${hadQuery ? `?${REDACTED_SECRET}` : ''}${hadFragment ? `#${REDACTED_SECRET}` : ''}`;
  } catch {
    return undefined;
  }
}

function redactAddress(match: string): string {
  let trailing = /[.,;:)\]]+$/.exec(match)?.[0] ?? '';
  let text = trailing ? match.slice(0, -trailing.length) : match;
  // The closing bracket of a marker left by an earlier pass belongs to the address: a second pass changes nothing.
  if (trailing.startsWith(']') && text.endsWith(REDACTED_SECRET.slice(0, -1))) {
    text += ']';
    trailing = trailing.slice(1);
  }
  if (!/[?#@]/.test(text)) return match;
  return `${redactUrl(text) ?? `${text.split(/[?#]/)[0]}?${REDACTED_SECRET}`}${trailing}`;
}

/** The text with key-like tokens, secret pairs and the queries of addresses replaced; other words stay. */
export function redactSecretsInText(text: string): string {
  if (!text) return text;
  const withoutAddresses = text.includes('://') ? text.replace(URL_IN_TEXT_RE, redactAddress) : text;
  return withoutAddresses
    .replace(SECRET_PAIR_RE, (_m, name: string) => `${name}${REDACTED_SECRET}`)
    .replace(TOKEN_IN_TEXT_RE, (_m, bearer?: string) => (bearer ? `${bearer}${REDACTED_SECRET}` : REDACTED_SECRET));
}
