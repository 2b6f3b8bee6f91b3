// A mailbox of the real gateway across restarts, as the host restarts it to hand over new settings, against the
// fake mail provider: a mail that comes while no gateway runs, and one whose turn the restart cuts off, are each
// answered once by the next gateway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIL_AUTHSERV, startFakeMail, type FakeMail } from '../../testing/fakeMail';
import { startFakeModelServer, type FakeModelServer } from '../../testing/fakeModelServer';
import { scaled } from '../../testing/timeScale.mjs';
import { openAiProviderConfig, startGateway, type StartedGateway } from '../testing/gatewayHarness';

describe('a mailbox across gateway restarts', () => {
  let model: FakeModelServer;
  let mail: FakeMail;
  let gw: StartedGateway;

  beforeAll(async () => {
    model = await startFakeModelServer();
    mail = await startFakeMail();
    const config = {
      ...openAiProviderConfig(model.openaiBaseUrl),
      channels: { email: { enabled: true, accounts: { bot1: { ...mail.credentials, dmPolicy: 'allowlist', allowFrom: ['boss@example.test'], authServId: MAIL_AUTHSERV } } } },
    };
    gw = await startGateway({ config, env: mail.env! });
  }, scaled(60_000));
  afterAll(async () => {
    await gw?.stop();
    await mail?.close();
    await model?.close();
  });

  it('answers once a mail that came during the restart and one whose turn the restart cut off', async () => {
    model.enqueue({ text: 'First answer.' });
    const first = await mail.deliverMail('boss', 'are you there?');
    await mail.waitForSent(1, scaled(45_000));

    // No gateway watches the inbox while the mail comes.
    let whileDown = '';
    gw = await gw.restart(() => (whileDown = mail.deliverUnwatched('boss', 'did you get this one?')));
    model.enqueue({ text: 'Answer to the mail of the restart.' });
    await mail.waitForSent(2, scaled(45_000));

    // The restart comes while the model is still working on the answer; the next gateway asks it again.
    const asked = model.requests.length;
    model.enqueue({ text: 'Never sent: the gateway stopped first.', delayMs: scaled(60_000) }, { text: 'Answer after the cut-off turn.' });
    const cut = await mail.deliverMail('boss', 'and this one?');
    await expect.poll(() => model.requests.length, { timeout: scaled(45_000) }).toBe(asked + 1);
    gw = await gw.restart();
    await mail.waitForSent(3, scaled(45_000));

    // A doubled answer would have come before the answer to the next mail.
    model.enqueue({ text: 'Last one.' });
    await mail.deliverMail('boss', 'thanks');
    await mail.waitForSent(4, scaled(45_000));
    expect(mail.sent.map((s) => [s.text, s.inReplyTo])).toEqual([
      ['First answer.', first],
      ['Answer to the mail of the restart.', whileDown],
      ['Answer after the cut-off turn.', cut],
      ['Last one.', mail.delivered.at(-1)],
    ]);
  }, scaled(180_000));
});
