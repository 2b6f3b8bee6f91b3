// Page of the frame's Chromium test: the real root, store and services, with the `cowork` and
// `agents` namespaces over a second real transport of this window.
import { buildNamespace, type MemberTable } from '../../../bridge/namespaceFactory';
import { createWebSocketTransport } from '../../../bridge/transportClient';
import { store } from '../../core';
import { TEST_COWORK_CHANNELS } from '../../core/testing/coworkTestChannels';
import { mountRoot } from '../../index/mount';
import { App } from '../App';

export const FRAME_TEST_COWORK_CHANNELS: MemberTable = {
  ...TEST_COWORK_CHANNELS,
  setSessionPinned: ['R', 'cowork:session:pin'],
  renameSession: ['R', 'cowork:session:rename'],
  deleteSession: ['R', 'cowork:session:delete'],
  setConfig: ['R', 'cowork:config:set'],
};

const transport = createWebSocketTransport();
const cowork = buildNamespace(transport, FRAME_TEST_COWORK_CHANNELS);
const agents = buildNamespace(transport, { list: ['R', 'agents:list'], getPaidExperts: ['R', 'agents:paidExperts'] });
window.hostBridge = { ...window.hostBridge, cowork, agents } as typeof window.hostBridge;
Object.assign(window, { __frame: { store } });
mountRoot(App, store);
