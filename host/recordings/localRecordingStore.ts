// Recordings the user imported or took from the card: one audio file each in an owner-only folder and one
// row of `local_recordings`. Files are written once and deleted only with their record.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import {
  LOCAL_RECORDING_MAX_BRIDGE_BYTES, type LocalRecordingItem, type RecordingExtractedItem, type RecordingUtterance,
} from '../../shared/recordings/localRecordings';
import { logger } from '../shell/log';
import { isInside } from '../../shared/node/pathInside';

/**
 * Used by the DDL, the upsert and the queries below, so a rename here points them all at a new
 * empty table and leaves rows already stored behind.
 */
export const LOCAL_RECORDINGS_TABLE = 'local_recordings';
export const LOCAL_RECORDINGS_DIR = 'recordings';

/** A record as a page writes it: the utterances and items as the transcription service answered them. */
type StoredRecording = Omit<LocalRecordingItem, 'utterances' | 'items'> & { utterances?: readonly object[]; items?: readonly object[] };

/**
 * One row as SQLite returns it. The text and number columns are typed nullable even where the
 * table says NOT NULL, and rowToItem gives each a default, so callers never meet a null there.
 */
interface RecordingRow {
  id: string;
  name: string | null;
  title: string | null;
  local_path: string | null;
  duration: string | null;
  duration_ms: number | null;
  size: number | null;
  source_type: string | null;
  status: string | null;
  card_file_id: string | null;
  task_id: string | null;
  tos_url: string | null;
  tos_key: string | null;
  transcript_text: string | null;
  transcribe_error: string | null;
  utterances_json: string | null;
  summary_text: string | null;
  items_json: string | null;
  created_at: number | null;
  updated_at: number | null;
}

/**
 * Nullable text columns with the item field each one fills; rowToItem walks this list. The table
 * definition and upsert spell the same columns out by hand, so a new optional text needs an entry
 * in all three places.
 */
const OPTIONAL_TEXT: Array<[keyof RecordingRow, keyof LocalRecordingItem]> = [
  ['card_file_id', 'cardFileId'],
  ['task_id', 'taskId'],
  ['tos_url', 'tosUrl'],
  ['tos_key', 'tosKey'],
  ['transcript_text', 'transcriptText'],
  ['transcribe_error', 'transcribeError'],
  ['summary_text', 'summary'],
];

/**
 * Null, empty or malformed JSON and JSON that is not an array all give undefined, so one damaged
 * column cannot make list() throw for the other records. The elements are cast, not checked.
 */
function parseList<T>(json: string | null): T[] | undefined {
  if (!json) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? (value as T[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An empty string is stored as NULL, which matches rowToItem leaving the field out on the way
 * back.
 */
const optionalText = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);
/**
 * NaN, the infinities and non-numbers take the fallback; zero and negative numbers pass through.
 */
const finiteOr = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** Stored file name: the file part's base with anything but letters, digits, "_", "-" and CJK ideographs as "_". */
export function storedAudioFileName(fileName: string, nowMs: number, counter = 0): string {
  // Splits on both separators whatever the host system is, so a Windows path given on another
  // platform still loses its folders.
  const filePart = fileName.split(/[\\/]/).pop() ?? '';
  const dot = filePart.lastIndexOf('.');
  // The last dot decides: "a.b.mp3" has the extension ".mp3" and the base "a.b", which becomes
  // "a_b". A name with no dot is given ".ogg".
  const ext = dot >= 0 ? filePart.slice(dot) : '.ogg';
  const base = (dot >= 0 ? filePart.slice(0, dot) : filePart).replace(/[^A-Za-z0-9_\-\u4e00-\u9fa5]/g, '_');
  // Only the extension's own safe characters go into the name.
  const safeExt = ext === '.' ? '.ogg' : `.${ext.slice(1).replace(/[^A-Za-z0-9]/g, '_')}`;
  // "talk 1.mp3" at 1000 gives "talk_1_1000.mp3", and with counter 2 "talk_1_1000_2.mp3". An empty
  // name still gives a usable one, "_1000.ogg".
  return `${base}_${nowMs}${counter > 0 ? `_${counter}` : ''}${safeExt}`;
}

/**
 * Keeps rows and audio files in step through separate calls: saveAudioFile returns the path and
 * size that the caller then puts into the record it passes to upsert. Reading and deleting go
 * through resolveOwnFile, since a stored or passed path may point anywhere.
 */
export class LocalRecordingStore {
  readonly audioDir: string;

  /**
   * The database handle belongs to the caller; the store never closes it. Folder and table exist
   * once the constructor returns, so the other methods need no check of their own.
   */
  constructor(private readonly db: Database.Database, baseDir: string) {
    this.audioDir = path.join(baseDir, LOCAL_RECORDINGS_DIR);
    this.ensureDirectoryAndTables();
  }

  /**
   * Can run again at no cost, because an existing folder, table or index is left as it is. For the
   * same reason a column added to this statement does not reach a database that already has the
   * table.
   */
  ensureDirectoryAndTables(): void {
    fs.mkdirSync(this.audioDir, { recursive: true, mode: 0o700 });
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${LOCAL_RECORDINGS_TABLE} (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL DEFAULT '',
      local_path TEXT NOT NULL DEFAULT '',
      duration TEXT NOT NULL DEFAULT '',
      duration_ms INTEGER NOT NULL DEFAULT 0,
      size INTEGER NOT NULL DEFAULT 0,
      source_type TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL DEFAULT '',
      card_file_id TEXT,
      task_id TEXT,
      tos_url TEXT,
      tos_key TEXT,
      transcript_text TEXT,
      transcribe_error TEXT,
      utterances_json TEXT,
      summary_text TEXT,
      items_json TEXT,
      created_at INTEGER NOT NULL DEFAULT 0,
      updated_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS idx_local_recordings_created ON ${LOCAL_RECORDINGS_TABLE}(created_at DESC);`);
  }

  /** Writes a new file; a name taken in the same millisecond gets a counter instead of overwriting it. */
  saveAudioFile(fileName: string, bytes: Uint8Array): { localPath: string; size: number } {
    // Taken once for all attempts, so only the counter changes between the names tried.
    const now = Date.now();
    for (let counter = 0; ; counter++) {
      const target = path.join(this.audioDir, storedAudioFileName(fileName, now, counter));
      try {
        // The "wx" flag makes creation fail with EEXIST when the name is taken, so checking and
        // creating are a single step and two saves cannot claim the same name.
        fs.writeFileSync(target, bytes, { flag: 'wx', mode: 0o600 });
      } catch (err) {
        // Only a taken name is retried, with counters 0 to 1000; a full disk or a missing folder
        // is thrown at once.
        if ((err as NodeJS.ErrnoException).code === 'EEXIST' && counter < 1000) continue;
        throw err;
      }
      return { localPath: target, size: fs.statSync(target).size };
    }
  }

  /** Writes a record; its utterances and items are kept as the JSON they came as. */
  upsert(record: StoredRecording): void {
    // REPLACE drops the old row with this id and inserts a new one, so pass the whole record: an
    // optional field left out becomes NULL, and a missing createdAt becomes the current time,
    // which moves the record in list().
    this.db.prepare(`INSERT OR REPLACE INTO ${LOCAL_RECORDINGS_TABLE}
      (id, name, title, local_path, duration, duration_ms, size, source_type, status, card_file_id, task_id, tos_url, tos_key,
       transcript_text, transcribe_error, utterances_json, summary_text, items_json, created_at, updated_at)
      VALUES (@id, @name, @title, @local_path, @duration, @duration_ms, @size, @source_type, @status, @card_file_id, @task_id, @tos_url,
       @tos_key, @transcript_text, @transcribe_error, @utterances_json, @summary_text, @items_json, @created_at, @updated_at)`).run({
      id: record.id,
      name: String(record.name ?? ''),
      title: String(record.title ?? ''),
      local_path: String(record.localPath ?? ''),
      duration: String(record.duration ?? ''),
      duration_ms: Math.round(finiteOr(record.durationMs, 0)),
      size: Math.round(finiteOr(record.size, 0)),
      source_type: String(record.sourceType ?? ''),
      status: String(record.status ?? ''),
      card_file_id: optionalText(record.cardFileId),
      task_id: optionalText(record.taskId),
      tos_url: optionalText(record.tosUrl),
      tos_key: optionalText(record.tosKey),
      transcript_text: optionalText(record.transcriptText),
      transcribe_error: optionalText(record.transcribeError),
      utterances_json: Array.isArray(record.utterances) ? JSON.stringify(record.utterances) : null,
      summary_text: optionalText(record.summary),
      items_json: Array.isArray(record.items) ? JSON.stringify(record.items) : null,
      created_at: Math.round(finiteOr(record.createdAt, Date.now())),
      updated_at: Math.round(finiteOr(record.updatedAt, Date.now())),
    });
  }

  /**
   * Newest first by created_at; the order of records with equal times is not fixed.
   */
  list(): LocalRecordingItem[] {
    const rows = this.db.prepare(`SELECT * FROM ${LOCAL_RECORDINGS_TABLE} ORDER BY created_at DESC`).all() as RecordingRow[];
    return rows.map((row) => this.rowToItem(row));
  }

  getById(id: string): LocalRecordingItem | null {
    const row = this.db.prepare(`SELECT * FROM ${LOCAL_RECORDINGS_TABLE} WHERE id = ?`).get(id) as RecordingRow | undefined;
    return row ? this.rowToItem(row) : null;
  }

  /**
   * Returns false for an unknown id. The file goes first and the row after it, as the path is
   * known only from the row; pass deleteFile as false to keep the audio.
   */
  delete(id: string, deleteFile = true): boolean {
    const record = this.getById(id);
    if (!record) return false;
    if (deleteFile && record.localPath) {
      // Also undefined when the file is already gone; then nothing is logged and the row is still
      // removed.
      const inside = this.resolveOwnFile(record.localPath);
      if (inside) {
        try {
          fs.unlinkSync(inside);
        } catch (err) {
          logger.warn('[LocalRecordingStore] Failed to unlink audio file:', err);
        }
      } else if (fs.existsSync(record.localPath)) {
        // A path outside our folder was never ours to delete.
        logger.warn('[LocalRecordingStore] Kept an audio file outside the recordings folder.');
      }
    }
    // Reached even when the file could not be removed, so a locked file does not keep the record
    // in the list.
    return this.db.prepare(`DELETE FROM ${LOCAL_RECORDINGS_TABLE} WHERE id = ?`).run(id).changes > 0;
  }

  /** The bytes of a file of this folder; anything else, or a file too large for one bridge frame, fails. */
  readAudioFile(localPath: string): Uint8Array {
    const inside = this.resolveOwnFile(localPath);
    if (!inside) throw new Error('The audio file is not in the recordings folder.');
    // The size is checked before reading, so an oversized file never gets loaded into memory. A
    // file of exactly the limit passes.
    const size = fs.statSync(inside).size;
    if (size > LOCAL_RECORDING_MAX_BRIDGE_BYTES) {
      throw new Error(`The audio file is too large to read (${Math.round(size / 1024 / 1024)} MB; at most ${LOCAL_RECORDING_MAX_BRIDGE_BYTES / 1024 / 1024} MB).`);
    }
    // Copies the Buffer into a plain Uint8Array with memory of its own.
    return new Uint8Array(fs.readFileSync(inside));
  }

  rowToItem(row: RecordingRow): LocalRecordingItem {
    const item: LocalRecordingItem = {
      id: row.id,
      name: row.name ?? '',
      title: row.title ?? '',
      localPath: row.local_path ?? '',
      duration: row.duration ?? '',
      durationMs: row.duration_ms ?? 0,
      size: row.size ?? 0,
      sourceType: row.source_type ?? '',
      status: row.status ?? '',
      createdAt: row.created_at ?? 0,
      updatedAt: row.updated_at ?? 0,
    };
    // The cast lets the loop assign by field name; the compiler no longer checks these writes, so
    // OPTIONAL_TEXT has to pair the right names.
    const target = item as unknown as Record<string, unknown>;
    for (const [column, field] of OPTIONAL_TEXT) {
      const value = row[column];
      if (typeof value === 'string' && value.length > 0) target[field] = value;
    }
    // A stored "[]" comes back as an empty list, while NULL or unreadable JSON leaves the field
    // out.
    const utterances = parseList<RecordingUtterance>(row.utterances_json);
    if (utterances) item.utterances = utterances;
    const items = parseList<RecordingExtractedItem>(row.items_json);
    if (items) item.items = items;
    return item;
  }

  /** The real path of a regular file inside the audio folder, following no link out of it. */
  private resolveOwnFile(localPath: string): string | undefined {
    // A relative path would be resolved against the process's working directory, so it is refused.
    if (typeof localPath !== 'string' || !path.isAbsolute(localPath)) return undefined;
    try {
      // Both sides are resolved before comparing: if the audio folder itself were reached through
      // a link, its real files would otherwise seem to lie outside it.
      const root = fs.realpathSync(this.audioDir);
      const real = fs.realpathSync(localPath);
      if (!isInside(root, real)) return undefined;
      // Folders and other non-files are refused. Callers get the resolved path and must use it
      // instead of the one they passed in.
      return fs.statSync(real).isFile() ? real : undefined;
    } catch {
      // realpathSync throws for a missing path, so that case ends here as "not ours".
      return undefined;
    }
  }
}
