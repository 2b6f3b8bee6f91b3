// Page of the Chromium round-trip test: the real root, the real store and services, and a
// cowork namespace over a second real transport of this window.
import { buildNamespace } from '../../../bridge/namespaceFactory';
import { createWebSocketTransport } from '../../../bridge/transportClient';
import { App } from './roundTripRoot';
import { mountRoot } from '../../index/mount';
import { configService, i18nService, store } from '../index';
import { CoworkService } from '../services/coworkService';
import type { CoworkBridgeNamespace } from '../services/coworkBridge';
import { TEST_COWORK_CHANNELS } from './coworkTestChannels';

const transport = createWebSocketTransport();
const cowork = buildNamespace<CoworkBridgeNamespace>(transport, TEST_COWORK_CHANNELS);
const bridge = { ...window.hostBridge, cowork };
const toasts: string[] = [];
const coworkService = new CoworkService({ store, getBridge: () => bridge as never, showToast: (t) => void toasts.push(t), initStageTimeoutMs: 5_000 });

Object.assign(window, { __core: { store, coworkService, configService, i18nService, toasts } });
mountRoot(App, store);
