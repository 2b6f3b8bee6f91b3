// The gateway's side of the mail worker: one worker per mailbox, started with its first mail and ended with the
// mailbox; a worker that dies is started again for the next mail.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AuthOptions, MailHeaderFacts } from './mailContent';
import type { MailWorkerAnswer, MailWorkerRequest } from './mailWorker';

/** The built gateway keeps the worker beside its chunks; the sources run it from this folder. */
const MAIL_WORKER_FILE = 'mail-worker.mjs';
/** A mail that keeps the parser busy this long is given up, and the worker with it. */
const PARSE_TIMEOUT_MS = 60_000;

function workerEntry(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const candidates = [path.join(here, MAIL_WORKER_FILE), path.join(here, 'chunks', MAIL_WORKER_FILE), path.join(here, 'dist', 'gateway', 'chunks', MAIL_WORKER_FILE), path.join(here, 'mailWorker.ts')];
  const found = candidates.find((c) => fs.existsSync(c));
  if (!found) throw new Error('the mail worker is missing from this build');
  return found;
}

export class MailReader {
  private worker: Worker | null = null;
  private next = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(private readonly options: AuthOptions) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const entry = workerEntry();
    // Run from the sources (tests), the worker loads the TypeScript loader first.
    const w = entry.endsWith('.ts')
      ? new Worker(`import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(pathToFileURL(entry).href)}); })`, { eval: true })
      : new Worker(entry);
    w.unref();
    w.on('message', (a: MailWorkerAnswer) => {
      const p = this.pending.get(a.id);
      if (!p) return;
      this.pending.delete(a.id);
      if (a.ok) p.resolve(a.value);
      else p.reject(new Error(a.error));
    });
    const fail = (err: Error) => {
      if (this.worker === w) this.worker = null;
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`mail worker stopped (${code})`)));
    this.worker = w;
    return w;
  }

  private ask<T>(kind: MailWorkerRequest['kind'], data: Buffer): Promise<T> {
    const id = this.next++;
    const worker = this.start();
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.has(id)) return;
        reject(new Error('the mail took too long to read'));
        this.pending.delete(id);
        if (this.worker === worker) this.worker = null;
        void worker.terminate();
      }, PARSE_TIMEOUT_MS);
      timer.unref();
      const done = <A extends unknown[]>(f: (...a: A) => void) => (...a: A) => (clearTimeout(timer), f(...a));
      this.pending.set(id, { resolve: done(resolve as (v: unknown) => void), reject: done(reject) });
      worker.postMessage({ id, kind, data: new Uint8Array(data), options: this.options } satisfies MailWorkerRequest);
    });
  }

  headers(block: Buffer): Promise<MailHeaderFacts> {
    return this.ask('headers', block);
  }

  whole(source: Buffer): Promise<MailHeaderFacts & { prompt: string }> {
    return this.ask('whole', source);
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }
}
