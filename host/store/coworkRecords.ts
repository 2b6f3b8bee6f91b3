// The record families that `CoworkStore` serves beside sessions and messages: agents, user plugins, projects
// and user memories. Their tables are made by one store step; their methods become methods of the store.
import type { Database } from 'better-sqlite3';
import { CoworkAgentRecords, ensureAgentsTable, type CoworkAgentContext } from './coworkAgents';
import { CoworkProjectRecords, ensureProjectsTable } from './coworkProjects';
import { UserMemoryRecords, ensureUserMemoryTables } from './userMemories';
import { UserPluginRecords, ensureUserPluginsTable } from './userPlugins';

/**
 * Has to run before any record method, since their queries expect these tables to exist.
 */
export function ensureCoworkRecordTables(db: Database): void {
  ensureAgentsTable(db);
  ensureUserPluginsTable(db);
  ensureProjectsTable(db);
  ensureUserMemoryTables(db);
}

/**
 * `as const` keeps the literal names, from which `CoworkRecordMethods` takes its members. A method
 * missing from its list is neither typed nor copied onto the returned object.
 */
const AGENT_METHODS = [
  'listAgents',
  'getAgent',
  'createAgent',
  'updateAgent',
  'backfillEmptyAgentModels',
  'updatePresetAgentAvatar',
  'reorderAgents',
  'bumpAgentToTop',
  'deleteAgent',
] as const;
const PLUGIN_METHODS = [
  'listUserPlugins',
  'addUserPlugin',
  'getUserPlugin',
  'removeUserPlugin',
  'setUserPluginEnabled',
  'getUserPluginConfig',
  'setUserPluginConfig',
] as const;
const PROJECT_METHODS = [
  'listProjects',
  'getProject',
  'createProject',
  'updateProject',
  'deleteProject',
  'reorderProjects',
  'moveSessionsToProject',
] as const;
const MEMORY_METHODS = [
  'listUserMemories',
  'autoDeleteNonPersonalMemories',
] as const;

/**
 * Built from the same lists that drive the copying at run time, so the type and the object change
 * together.
 */
export type CoworkRecordMethods = Pick<CoworkAgentRecords, (typeof AGENT_METHODS)[number]> &
  Pick<UserPluginRecords, (typeof PLUGIN_METHODS)[number]> &
  Pick<CoworkProjectRecords, (typeof PROJECT_METHODS)[number]> &
  Pick<UserMemoryRecords, (typeof MEMORY_METHODS)[number]>;

/**
 * Class methods live on the prototype, where an object spread does not reach them, so the named
 * ones are copied to a plain object. Binding keeps `this` on the record instance; without it
 * `this.ctx` would fail once the method is called through another object.
 */
function bound<T extends object, K extends keyof T>(target: T, names: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const name of names) {
    const method = target[name];
    if (typeof method === 'function') out[name] = method.bind(target) as T[K];
  }
  return out;
}

export function createCoworkRecordMethods(ctx: CoworkAgentContext): CoworkRecordMethods {
  ensureCoworkRecordTables(ctx.db);
  // A later spread would replace an earlier method of the same name; the four lists share no name,
  // and a new entry must keep it so.
  return {
    ...bound(new CoworkAgentRecords(ctx), AGENT_METHODS),
    ...bound(new UserPluginRecords(ctx), PLUGIN_METHODS),
    ...bound(new CoworkProjectRecords(ctx), PROJECT_METHODS),
    ...bound(new UserMemoryRecords(ctx), MEMORY_METHODS),
  };
}
