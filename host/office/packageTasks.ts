// The tasks of the package thread and the client that hands them over: one thread per task, ended when the
// answer comes or the task has used up its work, so a package that stalls the inflater is cut off. The work is
// counted in the CPU time this process spends while the task runs, not on the wall clock: on a busy machine a
// thread waits for a core, and a small package must not be called too large because other programs ran.
import { Worker } from 'node:worker_threads';
import { OfficeEditorId, OfficeFileError } from '../../shared/office/protocol';
import { OfficePackageException, type OfficePackageInfo } from './packageInspection';

export type PackageTask =
  | { kind: 'inspect'; editor: OfficeEditorId; bytes: Uint8Array }
  | { kind: 'pptx-preview'; bytes: Uint8Array };

export type PackageAnswer =
  | { ok: true; value: OfficePackageInfo | Uint8Array }
  | { ok: false; code?: OfficeFileError; message: string };

const TASK_CPU_LIMIT_MS = 30_000;
const CPU_CHECK_INTERVAL_MS = 250;
// A thread that hangs without working (it should answer, throw or exit) still goes, long after any busy machine.
const TASK_WALL_BACKSTOP_MS = 10 * 60_000;

interface PackageTaskLimits {
  /** CPU time the process may spend while one task runs. */
  cpuLimitMs: number;
  /** The process's CPU time used so far, in microseconds (user and system). */
  cpuUsage: () => number;
}

const processCpuMicros = () => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/** Runs package tasks in a thread of the built entry at `entry`; without one, on the calling thread. */
export interface PackageTaskRunner {
  inspect(editor: OfficeEditorId, bytes: Uint8Array): Promise<OfficePackageInfo>;
  preparePptxPreview(bytes: Uint8Array): Promise<Uint8Array>;
}

export function createPackageTaskRunner(entry?: URL, limits: PackageTaskLimits = { cpuLimitMs: TASK_CPU_LIMIT_MS, cpuUsage: processCpuMicros }): PackageTaskRunner {
  const run = (task: PackageTask): Promise<PackageAnswer> => {
    if (!entry) return import('./packageTaskWork').then(({ runPackageTask }) => runPackageTask(task));
    return new Promise((resolve) => {
      const started = limits.cpuUsage();
      const worker = new Worker(entry);
      let settled = false;
      const settle = (answer: PackageAnswer) => {
        if (settled) return;
        settled = true;
        clearInterval(timer);
        clearTimeout(backstop);
        void worker.terminate();
        resolve(answer);
      };
      // A package that needs more work than this is more than the editor takes. Timers run before the loop takes
      // in messages, so after a long stall the answer may already wait: the cut-off comes after it is taken in.
      const timer = setInterval(() => {
        if (limits.cpuUsage() - started <= limits.cpuLimitMs * 1000) return;
        clearInterval(timer);
        setImmediate(() => settle({ ok: false, code: OfficeFileError.TooLarge, message: 'The package needs too much work to read' }));
      }, Math.min(CPU_CHECK_INTERVAL_MS, limits.cpuLimitMs));
      const backstop = setTimeout(() => settle({ ok: false, message: 'The package reader stopped answering' }), TASK_WALL_BACKSTOP_MS);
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
