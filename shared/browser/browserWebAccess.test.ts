/*
 * Pins the pure browser-access helpers with tables of input and expected output: parsing host
 * entries, cleaning policy lists, refusing URLs and turning address-bar text into a URL. The
 * checks build on each other, since list cleaning uses the entry parser and the allow check uses
 * the block check, so one parser change can fail several tables. No state is shared between the
 * groups.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserNetworkMode,
  DEFAULT_PAGE_URL,
  isAllowedUrl,
  isBlockedHostname,
  normalizeAddress,
  normalizeBrowserHostnamePolicyList,
  normalizeBrowserWebAccessConfig,
  parseBrowserHostnameEntry,
} from './browserWebAccess';

describe('host entries', () => {
  it.each([
    ['https://User:pw@Shop.Example.COM.:8443/path?q=1', { hostname: 'shop.example.com', port: '8443' }],
    ['[2001:db8::1]:8080', { hostname: '2001:db8::1', port: '8080' }],
    ['http://[::1]/x', { hostname: '::1' }],
    ['[2001:db8::1', undefined],
    ['2001:db8::1', { hostname: '2001:db8::1' }],
    ['*.example.com', { hostname: '*.example.com' }],
    ['a@b@host.test', { hostname: 'host.test' }],
    ['   ', undefined],
    ['https:///path', undefined],
    ['bad host.com', undefined],
    ['example.com...', { hostname: 'example.com' }],
  ])('%s', (entry, expected) => {
    // `toEqual` ignores keys whose value is undefined, so the rows without a port do not prove
    // that the key is absent.
    expect(parseBrowserHostnameEntry(entry)).toEqual(expected);
  });

  it('normalises policy lists', () => {
    expect(normalizeBrowserHostnamePolicyList('example.com')).toEqual([]);
    // The number and the empty string drop out, and the three spellings of example.com collapse
    // into one entry because case, scheme, port, path and trailing dot are removed before the
    // duplicate check.
    expect(normalizeBrowserHostnamePolicyList([42, 'Example.com', 'https://example.com:443/a', 'example.com.', '*.Ads.test', '', '[::1]:80'])).toEqual([
      'example.com',
      '*.ads.test',
      '::1',
    ]);
  });
});

describe('blocking', () => {
  const config = { blockedHostnames: ['*.ads.test', 'evil.test', '::1'] };
  it.each([
    ['https://x.ads.test/', true],
    ['https://a.b.ads.test/', true],
    ['https://ads.test/', false],
    ['https://EVIL.test./page', true],
    ['https://sub.evil.test/', false],
    ['http://[::1]:8080/', true],
    ['file:///etc/passwd', true],
    ['ftp://files.test/', true],
    ['not a url', true],
    [DEFAULT_PAGE_URL, false],
    ['https://fine.test/', false],
  ])('%s blocked=%s', (url, blocked) => {
    expect(isBlockedHostname(url, config)).toBe(blocked);
  });

  // The first and last rows show that the proxy-compatible mode applies neither the
  // private-address check nor the allow list; the same kinds of URL are refused in strict mode.
  it.each([
    // networkMode, allow, url, allowed
    [BrowserNetworkMode.ProxyCompatible, [], 'http://127.0.0.1:3000/', true],
    [BrowserNetworkMode.Strict, [], 'http://127.0.0.1:3000/', false],
    [BrowserNetworkMode.Strict, [], 'http://localhost/', false],
    [BrowserNetworkMode.Strict, [], 'http://192.168.1.4/', false],
    [BrowserNetworkMode.Strict, [], 'http://[fd00::1]/', false],
    [BrowserNetworkMode.Strict, [], 'http://[::ffff:10.0.0.1]/', false],
    [BrowserNetworkMode.Strict, [], 'https://public.test/', true],
    [BrowserNetworkMode.Strict, ['*.docs.test'], 'https://a.docs.test/', true],
    [BrowserNetworkMode.Strict, ['*.docs.test'], 'https://other.test/', false],
    [BrowserNetworkMode.Strict, ['docs.test'], 'https://docs.test/', true],
    [BrowserNetworkMode.ProxyCompatible, ['docs.test'], 'https://other.test/', true],
  ])('%s allow=%j %s allowed=%s', (networkMode, allowedHostnames, url, allowed) => {
    expect(isAllowedUrl(url, normalizeBrowserWebAccessConfig({ networkMode, allowedHostnames }))).toBe(allowed);
  });
});

describe('addresses', () => {
  // A single label counts as a host only with a port: 'intranet:8080/x' becomes a URL, while
  // 'word' becomes a search.
  it.each([
    ['', DEFAULT_PAGE_URL],
    ['  HTTP://Example.com/a ', 'HTTP://Example.com/a'],
    ['About:Blank', 'About:Blank'],
    ['example.com/docs', 'https://example.com/docs'],
    ['localhost:5173', 'https://localhost:5173'],
    ['10.0.0.1', 'https://10.0.0.1'],
    ['intranet:8080/x', 'https://intranet:8080/x'],
    ['two words', 'https://www.bing.com/search?q=two%20words&setlang=en'],
    ['word', 'https://www.bing.com/search?q=word&setlang=en'],
  ])('address bar %j', (typed, url) => {
    expect(normalizeAddress(typed, 'en')).toBe(url);
  });
});
