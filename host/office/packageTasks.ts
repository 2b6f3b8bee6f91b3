// The tasks of the package thread and the client that hands them over: one thread per task, ended when the
// answer comes or the time is up, so a package that stalls the inflater is cut off.
import { Worker } from 'node:worker_threads';
import { OfficeEditorId, OfficeFileError } from '../../shared/office/protocol';
import { OfficePackageException, type OfficePackageInfo } from './packageInspection';

export type PackageTask =
  | { kind: 'inspect'; editor: OfficeEditorId; bytes: Uint8Array }
  | { kind: 'pptx-preview'; bytes: Uint8Array };

export type PackageAnswer =
  | { ok: true; value: OfficePackageInfo | Uint8Array }
  | { ok: false; code?: OfficeFileError; message: string };

const TASK_TIME_LIMIT_MS = 30_000;

/** Runs package tasks in a thread of the built entry at `entry`; without one, on the calling thread. */
export interface PackageTaskRunner {
  inspect(editor: OfficeEditorId, bytes: Uint8Array): Promise<OfficePackageInfo>;
  preparePptxPreview(bytes: Uint8Array): Promise<Uint8Array>;
}

export function createPackageTaskRunner(entry?: URL): PackageTaskRunner {
  const run = (task: PackageTask): Promise<PackageAnswer> => {
    if (!entry) return import('./packageTaskWork').then(({ runPackageTask }) => runPackageTask(task));
    return new Promise((resolve) => {
      const worker = new Worker(entry);
      let settled = false;
      const settle = (answer: PackageAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void worker.terminate();
        resolve(answer);
      };
      const timer = setTimeout(() => settle({ ok: false, code: OfficeFileError.TooLarge, message: 'The package took too long to read' }), TASK_TIME_LIMIT_MS);
      worker.once('message', settle);
      worker.once('error', (err) => settle({ ok: false, message: err.message }));
      worker.once('exit', (code) => settle({ ok: false, message: `The package reader stopped with code ${code}` }));
      // A copy goes over, so the caller's bytes stay its own.
      worker.postMessage(task);
    });
  };
  return {
    async inspect(editor, bytes) {
      const answer = await run({ kind: 'inspect', editor, bytes });
      if (answer.ok) return answer.value as OfficePackageInfo;
      throw new OfficePackageException(answer.code ?? OfficeFileError.InvalidFile, answer.message);
    },
    async preparePptxPreview(bytes) {
      const answer = await run({ kind: 'pptx-preview', bytes });
      if (answer.ok) return answer.value as Uint8Array;
      throw new Error(answer.message);
    },
  };
}
