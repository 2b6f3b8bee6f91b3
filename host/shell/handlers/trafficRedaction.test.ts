/*
 * Pins down what redactTrafficEntry leaves visible in a traffic entry. The table covers addresses:
 * query, fragment and password are hidden while host, path and user name stay. The second test
 * covers error texts, headers and bodies.
 */
import { describe, expect, it } from 'vitest';
import { redactTrafficEntry } from './apiHandlers';

describe('what a page sees of a traffic entry', () => {
  it.each([
    ['a signed address', 'https://cdn.example/a.png?sig=abc123&se=2026', 'https://cdn.example/a.png?[redacted]'],
    ['a token in the fragment', 'https://app.example/cb#access_token=tok', 'https://app.example/cb#[redacted]'],
    ['a password in the address', 'https://user:pw@api.example/v1', 'https://user@api.example/v1'],
    ['a plain address', 'https://api.example/v1/models', 'https://api.example/v1/models'],
    ['no address at all', 'not a url', '[invalid-url]'],
  ])('%s', (_name, url, shown) => {
    expect(redactTrafficEntry({ type: 'error', method: 'GET', url, error: 'x' }).url).toBe(shown);
  });

  it('redacts keys and secret pairs in error texts and bodies', () => {
    const error = redactTrafficEntry({ type: 'error', method: 'GET', url: 'https://a.example', error: 'failed with Bearer abc.def and api_key=sk-1234567890abcdef' });
    // The type test narrows the union; if the type were wrong, the value would be false and the
    // assertion would fail.
    expect(error.type === 'error' && error.error).toBe('failed with Bearer [redacted] and api_key=[redacted]');
    const request = redactTrafficEntry({ type: 'request', method: 'POST', url: 'https://a.example', headers: { Authorization: 'Bearer x' }, body: '{"apiKey":"k","note":"see https://x.example/?sig=1"}' });
    // The JSON body comes back as an object: apiKey is hidden by its name, while the note loses
    // just the query of the address inside it.
    expect(request.type === 'request' && [request.headers, request.body]).toEqual([{ Authorization: '[redacted]' }, { apiKey: '[redacted]', note: 'see https://x.example/?[redacted]' }]);
  });
});
