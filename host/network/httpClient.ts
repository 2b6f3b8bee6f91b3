// The HTTP client of the model proxies is a large package; it loads with the first proxied request, not with the host.
import type * as Undici from 'undici';
import { lazyPackage } from '../shell/lazyModule';

export const loadHttpClient = lazyPackage<typeof Undici>('undici');
