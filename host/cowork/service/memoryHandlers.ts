// Host handlers of the main agent's memory file (MEMORY.md in its gateway workspace) and the read-only
// views of the gateway's dreaming. Every handler answers a result record and never throws to the page.
import { DadaDidiGatewayMethod, type DadaDidiResult } from '../../../shared/gateway/methods';
import { CoworkIpcChannel, type CoworkMemoryStats } from '../../../bridge/channels/cowork';
import { errorMessage, fail, type Result } from '../../../bridge/records';
import { mainWorkspacePath } from '../../engine/config/agentsSection';
import type { GatewayClientLike } from '../runtime/gatewayConnection';
import { handleContracts, type BridgeHub, type ContractHandlers, type Disposable } from '../../shell/bridgeHub';
import {
  addMemoryEntry,
  deleteMemoryEntry,
  migrateSqliteToMemoryMd,
  readMemoryEntries,
  resolveMemoryFilePath,
  searchMemoryEntries,
  updateMemoryEntry,
  writeMemoryFileRaw,
} from '../../store/memoryFile';
import { USER_MEMORY_LIST_MAX } from '../../store/userMemories';
import { isRecord } from './serviceTypes';

/**
 * Stored on the user's machine: with another key, hosts that have already moved their memories
 * would do it again.
 */
export const MEMORY_MIGRATION_FLAG_KEY = 'dadadidiMemory.migration.v1.completed';
export const DREAMING_REQUEST_TIMEOUT_MS = 10_000;
const TEXT_REQUIRED = 'Memory text is required';
const NOT_FOUND = 'Memory entry not found';
const NO_GATEWAY = 'Gateway client not available';

/**
 * Functions instead of values, so each request sees the current folder and client.
 */
export interface MemoryHandlerOptions {
  /** The gateway state folder; the memory file is resolved anew for each request. */
  getStateDir(): string;
  /** The stored memories of older versions, deleted ones left out. */
  listStoredMemoryTexts(limit: number): string[];
  /**
   * `getKv` and `setKv` keep the migration flag, which has to outlast the process; the flag inside
   * `registerMemoryHandlers` doesn't.
   */
  getKv(key: string): string | undefined;
  setKv(key: string, value: string): void;
  /** The connected gateway client, or null; the handlers never start the gateway. */
  getGatewayClient(): GatewayClientLike | null;
  /** Connects the host's client to a running gateway that no turn has connected to yet. */
  connectGatewayIfNeeded?(): Promise<void>;
}

/**
 * Trims only for the test; the text is handed on as it was given.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim().length > 0;

/**
 * Registers the handlers under one shared closure, which holds the in-memory migration flag. The
 * returned disposable comes from `handleContracts`.
 */
export function registerMemoryHandlers(hub: BridgeHub, options: MemoryHandlerOptions): Disposable {
  // Once per host run: a failed append is retried at the next start, not at the next listing.
  let memoryMigrationDone = false;
  const memoryFile = () => resolveMemoryFilePath(mainWorkspacePath(options.getStateDir()));

  // Guarded twice: the local flag spares later listings the work, and the stored one stops a
  // repeat after a restart.
  const migrateOnce = (filePath: string) => {
    if (memoryMigrationDone) return;
    migrateSqliteToMemoryMd(filePath, {
      isMigrationDone: () => options.getKv(MEMORY_MIGRATION_FLAG_KEY) === '1',
      markMigrationDone: () => options.setKv(MEMORY_MIGRATION_FLAG_KEY, '1'),
      // The limit is applied while reading from the store, so texts already in the file use up
      // part of it.
      getActiveMemoryTexts: () => options.listStoredMemoryTexts(USER_MEMORY_LIST_MAX),
    });
    // Reached whenever the call above returns, whatever it achieved; only a thrown error leaves
    // the flag false, and then the next listing tries again.
    memoryMigrationDone = true;
  };

  // Shared path of both dreaming views: take the connected client, or else try once to connect,
  // send the request and let `pick` shape the answer. `fallback` is the failure text for errors
  // without a message of their own.
  const askGateway = async <M extends typeof DadaDidiGatewayMethod.DoctorMemoryStatus | typeof DadaDidiGatewayMethod.DoctorMemoryDreamDiary, D>(
    method: M,
    fallback: string,
    pick: (answer: DadaDidiResult<M>) => D,
  ): Promise<Result<{ data: D }>> => {
    // A getter that throws is treated like one that returns null, so the connection attempt below
    // still gets its chance.
    const readClient = () => {
      try {
        return options.getGatewayClient();
      } catch {
        return null;
      }
    };
    let client = readClient();
    if (!client && options.connectGatewayIfNeeded) {
      try {
        await options.connectGatewayIfNeeded();
        // Connecting returns nothing, so the client has to be read again.
        client = readClient();
      } catch {
        // The reason for a failed connection is not passed on; the page gets the plain message
        // that no client is available.
        client = null;
      }
    }
    if (!client) return fail(NO_GATEWAY);
    try {
      const answer = await client.request(method, {}, { timeoutMs: DREAMING_REQUEST_TIMEOUT_MS });
      // `pick` runs inside the `try`, so an error in it becomes a failure record as well.
      return { success: true, data: pick(answer) };
    } catch (err) {
      return fail(errorMessage(err, fallback));
    }
  };

  const handlers: ContractHandlers = {
    [CoworkIpcChannel.ListMemoryEntries]: (_e, raw) => {
      try {
        const filePath = memoryFile();
        // Comes before the read, so the first listing already shows the moved memories. No other
        // handler here triggers the move.
        migrateOnce(filePath);
        // A missing, blank or non-string query lists everything instead of searching.
        const query = isRecord(raw) && typeof raw.query === 'string' ? raw.query.trim() : '';
        return { success: true, entries: query ? searchMemoryEntries(filePath, query) : readMemoryEntries(filePath) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to list memory entries'));
      }
    },
    [CoworkIpcChannel.CreateMemoryEntry]: (_e, raw) => {
      const text = isRecord(raw) ? raw.text : undefined;
      if (!hasText(text)) return fail(TEXT_REQUIRED);
      try {
        return { success: true, entry: addMemoryEntry(memoryFile(), text) };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to create memory entry'));
      }
    },
    [CoworkIpcChannel.UpdateMemoryEntry]: (_e, raw) => {
      const text = isRecord(raw) ? raw.text : undefined;
      const id = isRecord(raw) && typeof raw.id === 'string' ? raw.id : '';
      if (!hasText(text)) return fail(TEXT_REQUIRED);
      try {
        const entry = updateMemoryEntry(memoryFile(), id, text);
        // Without a match the page gets a failure. On success it needs the returned entry, since
        // the id may differ from the one it sent.
        return entry ? { success: true, entry } : fail(NOT_FOUND);
      } catch (err) {
        return fail(errorMessage(err, 'Failed to update memory entry'));
      }
    },
    [CoworkIpcChannel.DeleteMemoryEntry]: (_e, raw) => {
      const id = isRecord(raw) && typeof raw.id === 'string' ? raw.id : '';
      try {
        // Deleting the same entry twice fails the second time, as it is no longer found.
        return deleteMemoryEntry(memoryFile(), id) ? { success: true } : fail(NOT_FOUND);
      } catch (err) {
        return fail(errorMessage(err, 'Failed to delete memory entry'));
      }
    },
    [CoworkIpcChannel.GetMemoryStats]: () => {
      try {
        const total = readMemoryEntries(memoryFile()).length;
        // Every figure comes from the number of entries in the file: with two entries `total`,
        // `created` and `explicit` are 2, and the others are fixed at 0.
        const stats: CoworkMemoryStats = { total, created: total, stale: 0, deleted: 0, explicit: total, implicit: 0 };
        return { success: true, stats };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to get memory stats'));
      }
    },
    // The request is the file's whole text, not a record with fields as in the other writing
    // channels.
    [CoworkIpcChannel.WriteMemoryFileRaw]: (_e, content) => {
      try {
        writeMemoryFileRaw(memoryFile(), typeof content === 'string' ? content : '');
        return { success: true };
      } catch (err) {
        return fail(errorMessage(err, 'Failed to write memory file'));
      }
    },
    // Only a `dreaming` record is passed on. An answer without one is still a success, with null
    // data, so the page can tell it from a gateway that failed.
    [CoworkIpcChannel.GetDreamingStatus]: () =>
      askGateway(DadaDidiGatewayMethod.DoctorMemoryStatus, 'Failed to fetch dreaming status', (answer) => (isRecord(answer) && isRecord(answer.dreaming) ? answer.dreaming : null)),
    // The diary is handed on as the gateway gave it, without a check of its shape.
    [CoworkIpcChannel.GetDreamDiary]: () => askGateway(DadaDidiGatewayMethod.DoctorMemoryDreamDiary, 'Failed to fetch dream diary', (answer) => answer),
  };
  return handleContracts(hub, handlers);
}
