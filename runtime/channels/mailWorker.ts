// The mail worker: header blocks and whole messages are parsed here, off the gateway's main thread, so a large
// or hostile mail never stalls the other channels and the gateway's answers.
import { parentPort } from 'node:worker_threads';
import { readHeaderFacts, readWholeMail, type AuthOptions } from './mailContent';

export type MailWorkerRequest = { id: number; kind: 'headers' | 'whole'; data: Uint8Array; options: AuthOptions };
export type MailWorkerAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

parentPort?.on('message', (req: MailWorkerRequest) => {
  const data = Buffer.from(req.data.buffer, req.data.byteOffset, req.data.byteLength);
  const work = req.kind === 'headers' ? readHeaderFacts(data, req.options) : readWholeMail(data, req.options);
  work.then(
    (value) => parentPort!.postMessage({ id: req.id, ok: true, value } satisfies MailWorkerAnswer),
    (err: Error) => parentPort!.postMessage({ id: req.id, ok: false, error: err?.message ?? String(err) } satisfies MailWorkerAnswer),
  );
});
