// The host's database opened over what the composition root hands in: the table steps of the subsystems, the
// legacy imports after them, and what runs on the record before anything reads it; the store group of one host
// keeps the open store and the secret store beside it. The store knows only its own tables: each subsystem's
// step is handed in, so the store never imports a subsystem above it.
import { ensureCoworkTables } from '../../store/coworkSchema';
import { ensureCoworkRecordTables } from '../../store/coworkRecords';
import { legacyImportSteps } from '../../store/legacyImports';
import { SqliteStore, type StoreSchemaStep } from '../../store/sqliteStore';
import { SecretStore } from '../../store/secretStore';
import { protectAppConfigSecrets } from '../../store/appConfigSecrets';
import { logger } from '../../shell/log';

/** The store's own table steps, run first when the database opens; the subsystems' steps follow them. */
export const storeTableSteps: StoreSchemaStep[] = [
  ({ db, markMigration }) => {
    if (ensureCoworkTables(db).length) markMigration();
  },
  ({ db }) => ensureCoworkRecordTables(db),
];

/** A step run on the opened store before anything reads it. */
type StoreOpenStep = (store: SqliteStore) => void;

export interface StoreDeps {
  getUserDataPath(): string;
  getAppRoot(): string;
  getSecretStore(): SecretStore;
}

/** Steps after the scheduled-task backfill: legacy imports into `kv` and the memories. */
export function storePostSchemaSteps(deps: Pick<StoreDeps, 'getAppRoot'>): StoreSchemaStep[] {
  return [...legacyImportSteps({ getAppPath: deps.getAppRoot })];
}

interface StoreSteps {
  schemaSteps: StoreSchemaStep[];
  postSchemaSteps: StoreSchemaStep[];
  openSteps: StoreOpenStep[];
}

/** Opens the database with every step; provider keys move to the secret store before anything reads the record. */
function openStore(deps: StoreDeps, steps: StoreSteps): Promise<SqliteStore> {
  return SqliteStore.create(deps.getUserDataPath(), { schemaSteps: steps.schemaSteps, postSchemaSteps: steps.postSchemaSteps }).then((opened) => {
    // Provider keys of app_config live in the secret store, never in the plain record.
    protectAppConfigSecrets(opened, deps.getSecretStore());
    for (const step of steps.openSteps) step(opened);
    return opened;
  });
}

/**
 * The store group of one host: the database opened once on request (every call shares that one attempt, failure
 * included), what waits for it to open, and the secret store (the keychain where a Secret Service answers, else
 * the encrypted file in the user-data folder). It starts nothing a quit must stop; the store's close is start-up's.
 */
export function createStoreServices(deps: Omit<StoreDeps, 'getSecretStore'> & StoreSteps & { isReady(): boolean }) {
  let attempt: Promise<SqliteStore> | undefined;
  let store: SqliteStore | undefined;
  let secrets: SecretStore | undefined;
  const openRuns: Array<() => void> = [];
  const getSecretStore = (): SecretStore => (secrets ??= new SecretStore({ userDataPath: deps.getUserDataPath() }));
  /** Opens the store once; every call shares the result of that one attempt, failure included. */
  const initStore = (): Promise<SqliteStore> => {
    if (!deps.isReady()) return Promise.reject(new Error('Store accessed before app is ready.'));
    attempt ??= openStore({ ...deps, getSecretStore }, deps).then((opened) => {
      store = opened;
      for (const run of openRuns.splice(0)) {
        try {
          run();
        } catch (err) {
          logger.warn('[Store] a step waiting for the store failed:', err);
        }
      }
      return opened;
    });
    return attempt;
  };
  /** Runs `run` once the store is open: at once when it is, else right after it opens. */
  const whenStoreOpen = (run: () => void): void => {
    if (store) run();
    else openRuns.push(run);
  };
  /** The open store; start-up awaits `initStore` before anything calls this. */
  const getStore = (): SqliteStore => {
    if (!store) throw new Error('The store is not open yet; start-up must await initStore() first');
    return store;
  };
  const isStoreOpen = (): boolean => store !== undefined;
  /** The store if it is open. */
  const peekStore = (): SqliteStore | undefined => store;
  return { services: { initStore, whenStoreOpen, getStore, isStoreOpen, peekStore, getSecretStore } };
}
