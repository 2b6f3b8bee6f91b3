import { describe, expect, it } from 'vitest';
import { redactSecretsInText } from './secretText';

// Provider errors are redacted where the gateway reports them and again where the host stores and shows them.
const CASES: Array<[string, string]> = [
  ['GET https://api.example.com/v1/models?key=abc123 failed', 'GET https://api.example.com/v1/models?[redacted] failed'],
  ['see https://h.example/p?sig=1#frag.', 'see https://h.example/p?[redacted]#[redacted].'],
  ['(https://user:pw@h.example/x?token=t)', '(https://user@h.example/x?[redacted])'],
  ['[https://h.example/a?b=c]', '[https://h.example/a?[redacted]]'],
  ['wss://h.example/socket#only-fragment', 'wss://h.example/socket#[redacted]'],
  ['http://[broken?x=1', 'http://[broken?[redacted]'],
  ['plain https://h.example/no-query stays', 'plain https://h.example/no-query stays'],
  ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [redacted]'],
  ['key sk-proj-0123456789abcdef rejected', 'key [redacted] rejected'],
  ['AIzaSyA0123456789abcdefghijklmnopqrstuv', '[redacted]'],
  ['api_key=hunter2, password: pw1', 'api_key=[redacted], password: [redacted]'],
  ['eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl', '[redacted]'],
];

describe('redacting secrets in provider errors', () => {
  it.each(CASES)('%s', (text, once) => {
    expect(redactSecretsInText(text)).toBe(once);
    expect(redactSecretsInText(redactSecretsInText(text))).toBe(once);
  });
});
