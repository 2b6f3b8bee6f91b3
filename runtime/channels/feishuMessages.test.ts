// Feishu messages other than plain text, through the real gateway and the SDK's long connection: a rich
// post reaches the model as written, a picture as an image, a file by its saved path, a voice message gets a
// short answer, and nothing of a stranger's message is downloaded.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FEISHU_BOT_OPEN_ID, startFakeFeishu, type FakeFeishu } from '../../testing/fakeFeishu';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { openAiProviderConfig, startGateway, type StartedGateway } from '../testing/gatewayHarness';
import { scaled } from '../../testing/timeScale.mjs';

/**
 * The prefixes carry meaning in the connector: receiveIdType takes an id that starts with "oc_"
 * for a chat and any other for a user's open id, so a made-up group id has to keep that start.
 */
const FRIEND = 'ou_friend01';
const STRANGER = 'ou_stranger01';
const GROUP = 'oc_listed01';
// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Filled once in beforeAll and shared by the tests below, so requests, sent messages and downloads
 * pile up from one test to the next.
 */
let model: FakeModelServer;
let feishu: FakeFeishu;
let gw: StartedGateway;

/** The user message of the model request that started the latest turn. */
const lastUserContent = () => {
  // Reads the last request recorded so far, so call it only after waiting for the turn's reply;
  // earlier it would show the previous turn, or throw when the model has had no request yet.
  const messages = model.requests.at(-1)!.body.messages as Array<{ role: string; content: unknown }>;
  return messages.filter((m) => m.role === 'user').at(-1)!.content;
};

beforeAll(async () => {
  model = await startFakeModelServer();
  feishu = await startFakeFeishu();
  // The two allowlists differ in what they name: direct messages are admitted by sender, group
  // messages by chat. apiBaseUrl wins over the account's domain in domainOf, which is what points
  // the SDK at the fake server.
  const account = { ...feishu.credentials, apiBaseUrl: feishu.apiBaseUrl, dmPolicy: 'allowlist', allowFrom: [FRIEND], groupPolicy: 'allowlist', groupAllowFrom: [GROUP] };
  gw = await startGateway({ config: { ...openAiProviderConfig(model.openaiBaseUrl), channels: { feishu: { enabled: true, accounts: { bot1: account } } } } });
  const c = await gw.connect();
  // The connector's start() returns before the long connection stands, so the status is polled
  // until onReady has marked the account connected. An event delivered earlier could find nobody
  // listening.
  await vi.waitFor(async () => expect((await c.request('channels.status')).channels.feishu.accounts[0]?.connected, 'the Feishu account connects').toBe(true), { timeout: 30_000, interval: 100 });
}, scaled(60_000));

afterAll(async () => {
  // The calls are optional because beforeAll may fail halfway and leave some of these unset. The
  // gateway goes first, while the servers it talks to are still up.
  await gw?.stop();
  await feishu?.close();
  await model?.close();
});

// The order is fixed because waitForSent is given running totals: the first test ends at one sent
// message, the second at four, the third at five.
describe.sequential('Feishu messages beyond plain text', () => {
  it('hands a rich post over as written, without the bot’s own mention and with link addresses', async () => {
    // The reply is queued before the message is delivered, since the turn may ask the model at
    // once.
    model.enqueue({ text: 'Summary sent.' });
    // Both mentions of the bot resolve through the mentions list to its open id. In the third
    // paragraph the space after each one goes and the space before it stays: mention, " then ask
    // ", mention, " again" becomes "then ask again". The empty title adds no line, and the double
    // space in "please  check" has to survive.
    await feishu.deliverMessage({
      senderId: STRANGER,
      chatType: 'group',
      chatId: GROUP,
      messageType: 'post',
      content: {
        title: '',
        content: [
          [
            { tag: 'at', user_id: '@_user_1', user_name: 'AuditBot', style: [] },
            { tag: 'text', text: ' summarise ', style: [] },
            { tag: 'text', text: 'this page', style: ['bold'] },
            { tag: 'text', text: ': ', style: [] },
            { tag: 'a', text: 'the release notes', href: 'https://docs.example.test/notes', style: [] },
          ],
          [
            { tag: 'at', user_id: '@_user_2', user_name: 'Ann', style: [] },
            { tag: 'text', text: ' please  check', style: [] },
          ],
          [
            { tag: 'at', user_id: '@_user_1', user_name: 'AuditBot', style: [] },
            { tag: 'text', text: ' then ask ', style: [] },
            { tag: 'at', user_id: '@_user_1', user_name: 'AuditBot', style: [] },
            { tag: 'text', text: ' again', style: [] },
          ],
        ],
      },
      mentions: [
        { key: '@_user_1', id: { open_id: FEISHU_BOT_OPEN_ID, union_id: 'on_bot', user_id: '' }, name: 'AuditBot', tenant_key: 'tk' },
        { key: '@_user_2', id: { open_id: 'ou_ann', union_id: 'on_ann', user_id: '' }, name: 'Ann', tenant_key: 'tk' },
      ],
    });
    const [answer] = await feishu.waitForSent(1, 30_000);
    // A group answer goes to the chat, not to the stranger who wrote; here the listed group is
    // enough to admit that sender.
    expect(answer).toMatchObject({ to: GROUP, text: 'Summary sent.' });
    expect(lastUserContent()).toBe('summarise this page: the release notes (https://docs.example.test/notes)\n@Ann please  check\nthen ask again');
  }, scaled(60_000));

  it('shows the model a picture, names a saved file and answers a voice message with a sentence', async () => {
    feishu.addResource('img_v2_photo01', 'image', 'image/png', PNG);
    model.enqueue({ text: 'A tiny picture.' });
    const imageMessage = await feishu.deliverMessage({ senderId: FRIEND, chatType: 'p2p', messageType: 'image', content: { image_key: 'img_v2_photo01' } });
    const sent = await feishu.waitForSent(2, 30_000);
    expect(sent[1]).toMatchObject({ to: FRIEND, text: 'A tiny picture.' });
    // The message id is part of the download path, because a resource is fetched through the
    // message that carries it.
    expect(feishu.downloads).toContain(`${imageMessage}/img_v2_photo01?type=image`);
    const content = lastUserContent() as Array<{ type: string; image_url?: { url: string } }>;
    expect(content.find((p) => p.type === 'image_url')?.image_url?.url).toBe(`data:image/png;base64,${PNG.toString('base64')}`);

    feishu.addResource('file_v2_notes01', 'file', 'application/octet-stream', Buffer.from('quarterly figures'));
    model.enqueue({ text: 'Read it.' });
    await feishu.deliverMessage({ senderId: FRIEND, chatType: 'p2p', messageType: 'file', content: { file_key: 'file_v2_notes01', file_name: 'notes.txt' } });
    await feishu.waitForSent(3, 30_000);
    // Takes the path out of the note loadContent writes, here of the form [File "notes.txt" (17
    // bytes) received, saved at …/notes.txt].
    const saved = /saved at (.+notes\.txt)\]/.exec(String(lastUserContent()))?.[1];
    expect(saved, String(lastUserContent())).toBeTruthy();
    expect(fs.readFileSync(saved!, 'utf8')).toBe('quarterly figures');

    // No model reply is queued for the voice message: "audio" becomes a refusal text in the
    // connector, and the unchanged request count shows that no turn was started.
    const asked = model.requests.length;
    await feishu.deliverMessage({ senderId: FRIEND, chatType: 'p2p', messageType: 'audio', content: { file_key: 'file_v2_voice01', duration: 2000 } });
    const [, , , voice] = await feishu.waitForSent(4, 30_000);
    expect(voice).toMatchObject({ to: FRIEND, text: 'Sorry, I can read text, images and files, but not voice messages.' });
    expect(model.requests.length).toBe(asked);
  }, scaled(60_000));

  it('downloads nothing of a stranger’s picture in an unlisted group', async () => {
    // The picture does exist on the fake server, so a missing download means it was not asked for.
    // The connector hands over only a loadContent function with the message, and nothing is
    // fetched until that is called.
    feishu.addResource('img_v2_spam01', 'image', 'image/png', PNG);
    const asked = model.requests.length;
    await feishu.deliverMessage({
      senderId: STRANGER,
      chatType: 'group',
      chatId: 'oc_unlisted01',
      messageType: 'post',
      content: { title: '', content: [[{ tag: 'at', user_id: '@_user_1', user_name: 'AuditBot' }, { tag: 'img', image_key: 'img_v2_spam01' }]] },
      mentions: [{ key: '@_user_1', id: { open_id: FEISHU_BOT_OPEN_ID }, name: 'AuditBot', tenant_key: 'tk' }],
    });
    // A later message from the friend is handled after the stranger's.
    model.enqueue({ text: 'Still here.' });
    await feishu.deliverMessage({
      senderId: FRIEND, chatType: 'p2p', messageType: 'text', content: { text: '@_user_1 ping @_user_1  twice' },
      mentions: [{ key: '@_user_1', id: { open_id: FEISHU_BOT_OPEN_ID }, name: 'AuditBot', tenant_key: 'tk' }],
    });
    await feishu.waitForSent(5, 30_000);
    expect(lastUserContent()).toBe('ping twice');
    // The fifth message sent is the friend's answer, so the stranger got no reply, not even a
    // refusal.
    expect(feishu.sent[4]).toMatchObject({ to: FRIEND, text: 'Still here.' });
    expect(model.requests.length).toBe(asked + 1);
    expect(feishu.downloads.some((d) => d.includes('img_v2_spam01'))).toBe(false);
  }, scaled(60_000));
});
