import { describe, expect, it } from 'vitest';
import { resolveTargetUrl } from './backendClient';
import { shouldLogUrl } from './handlers/apiHandlers';

describe('shouldLogUrl', () => {
  it.each([
    ['', false],
    [undefined, false],
    ['http://localhost:5175/@vite/client', false],
    ['http://localhost:5175/@react-refresh', false],
    ['http://localhost:5175/main.abc.hot-update.json', false],
    ['http://127.0.0.1:18789/anything', false],
    ['http://127.0.0.1:3000/healthz', false],
    ['http://127.0.0.1:3000/ready', false],
    ['https://api.example.com/api/user/quota', true],
  ])('%s → %s', (url, expected) => {
    expect(shouldLogUrl(url)).toBe(expected);
  });
});

describe('resolveTargetUrl', () => {
  const bases = { admin: 'https://admin.example.com//', biz: 'https://biz.example.com' };
  it.each([
    ['HTTPS://other.example/x', 'admin', 'HTTPS://other.example/x'],
    ['/api/a', 'admin', 'https://admin.example.com/api/a'],
    ['api/a', 'admin', 'https://admin.example.com/api/a'],
    ['api/b', 'biz', 'https://biz.example.com/api/b'],
  ] as const)('%s (%s) → %s', (input, target, expected) => {
    expect(resolveTargetUrl(input, target, bases)).toBe(expected);
  });
});
